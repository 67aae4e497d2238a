// Each record form serves three variants under different routes; the route table gives each route its variant.
export type FormVariant = 'first-time' | 'self-edit' | 'staff'

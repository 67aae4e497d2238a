import type { RouteRecordNameGeneric } from 'vue-router'

// Each record form serves three variants under different routes; the route name tells which.
export type FormVariant = 'first-time' | 'self-edit' | 'staff'

const FIRST_TIME = ['collect-info', 'vaccination']
const SELF_EDIT = ['update-status', 'update-vaccination']

export function formVariant(routeName: RouteRecordNameGeneric): FormVariant {
  if (FIRST_TIME.includes(String(routeName))) return 'first-time'
  if (SELF_EDIT.includes(String(routeName))) return 'self-edit'
  return 'staff'
}

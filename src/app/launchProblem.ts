import { ref } from 'vue'

/** why the first screen could not be decided (the backend was out of reach); null when all is well */
export const launchProblem = ref<string | null>(null)

import type { CloudSettings } from '@config/cloud'

import { type Cloud, type CloudOptions, initializeCloud } from './index'

let handles: Cloud | null = null

/** sets the cloud client up once, before the app is assembled */
export function setUpCloud(settings: CloudSettings, options?: CloudOptions): Cloud {
  handles = initializeCloud(settings, options)
  return handles
}

/** the shared auth, db and files handles */
export function cloud(): Cloud {
  if (!handles) throw new Error('The cloud client is not set up yet.')
  return handles
}

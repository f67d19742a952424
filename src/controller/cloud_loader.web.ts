import type * as cloudParts from '../cloud/cloud_parts';

export type CloudParts = typeof cloudParts;

/** The cloud's parts, fetched the first time a parent uses the cloud: a relay parent's first visit is lighter. */
export function loadCloudParts(): Promise<CloudParts> {
  return import('../cloud/cloud_parts');
}

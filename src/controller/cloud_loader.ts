import * as cloudParts from '../cloud/cloud_parts';

export type CloudParts = typeof cloudParts;

/** The cloud's parts. A phone's bundle holds all of its code, so they are simply there. */
export function loadCloudParts(): Promise<CloudParts> {
  return Promise.resolve(cloudParts);
}

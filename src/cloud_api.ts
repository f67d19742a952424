// The cloud client's face: the app reaches the service through these names only; the parts live in cloud/.
export * from './cloud/cloud_client';
export { CloudBackend, type CloudBackendOptions } from './cloud/cloud_backend';
export { FamilyInfo, Invitation } from './cloud/cloud_family';

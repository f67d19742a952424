// What cloud mode adds to the app, loaded when a parent first uses it: a relay parent's start never waits
// for it. Only the controller's loader imports this file, and only with import().
export { CloudApi } from './cloud_client';
export { CloudBackend } from './cloud_backend';
export { CloudFamilyManagement } from './cloud_family';

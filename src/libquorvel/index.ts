/**
 * Our implementation of the in-house protocol library, behind the interface that the backend
 * worker drives step by step, and the worker-side pieces that its objects need: the driver of
 * its request/response objects, the HTTPS request executor and the description of this client.
 */
export * from './client-info';
export {
  CREATE_IDENTITY_ERROR_TYPES,
  CREATE_IDENTITY_PATH,
  CreateIdentityError,
  type CreateIdentityErrorType,
  CreateIdentityTaskBinding,
} from './create-identity';
export * from './driver';
export * from './errors';
export * from './https';
export { initLibquorvelModule, type LibquorvelModule } from './module';
export {
  computeRemoteSecretHash,
  REMOTE_SECRET_PATHS,
  RemoteSecretCreateTaskBinding,
  RemoteSecretDeleteTaskBinding,
  RemoteSecretMonitorProtocol,
} from './remote-secret-protocol';
export {
  MAX_ULP_MESSAGE_LENGTH,
  RENDEZVOUS_FRAME_TYPE,
  RendezvousProtocolBinding,
} from './rendezvous-protocol';
export type { LibquorvelLogger, LibquorvelLogLevel, PanicHandler } from './runtime';
export * from './types';
export {
  WORK_PROPERTIES_ERROR_TYPES,
  WORK_PROPERTIES_PATH,
  type WorkPropertiesErrorType,
  WorkPropertiesUpdateError,
  WorkPropertiesUpdateTaskBinding,
} from './work-properties';

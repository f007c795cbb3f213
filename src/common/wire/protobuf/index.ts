/**
 * The protobuf packages of our protocol family, one namespace per package, with the encoding
 * glue, the device-to-device helpers and the validators of received messages.
 *
 * The message definitions are `proto/*.proto`; `generated/` is their code (`npm run gen:proto`).
 */
export * as common from './generated/common';
export * as csp_e2e_fs from './generated/csp-e2e-fs';
export * as csp_e2e from './generated/csp-e2e';
export * as d2d_sync from './generated/d2d-sync';
export * as directory from './generated/directory';
export * as group_call from './generated/group-call';
export * as d2d_history from './generated/d2d-history';
export * as d2d from './generated/d2d';
export * as d2d_join from './generated/d2d-join';
export * as d2d_rendezvous from './generated/d2d-rendezvous';
export * as d2m from './generated/d2m';
export * as key_storage from './generated/key-storage';
export * as o2o_call from './generated/o2o-call';
export * as url from './generated/url';

export * from './blob';
export * from './d2d-helpers';
export * from './glue';
export * from './schema';
export * from './validators/common';
export * from './validators/d2d';
export * from './validators/d2d-join';
export * from './validators/d2d-sync';
export * from './validators/d2m';

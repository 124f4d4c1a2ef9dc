// The one contract of client and service: request bodies, queries, replies, socket frames, close codes and the
// session record. The service validates with these schemas; the client takes its types from them (`import type`),
// and values only from the plain modules (closeCodes, literals), so no schema code enters its bundle.
export * from './ids'
export * from './closeCodes'
export * from './literals'
export * from './session'
export * from './characters'
export * from './chat'
export * from './creation'
export * from './articles'
export * from './account'
export * from './dashboard'
export * from './launch'

// The authentication layer as the rest of the app uses it: its start-up override groups.

export { linkStartOverridesCapsule } from './auth_handlers.ts';
export { authStartOverridesCapsule } from './data_operation_barriers.ts';

/** The creation of the backend from the key storage (`backend-creation/session.ts`). */
export { run } from './backend-creation/session';

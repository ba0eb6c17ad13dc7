// The one e-mail check, shared with the backend.
export { isEmail } from '@quorvane/contract';

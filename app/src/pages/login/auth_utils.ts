// The session store sits below the pages, where the request layer can end a session too.
export { AuthUtils } from '../../utils/auth_utils';

/** Update check: this server offers no application package, so there is never an update. */
import type { Action } from './context';

const checkupdate: Action = () => ({ success: true, hasupdate: 0 });
export default checkupdate;

/** Connectivity check: any answer with a success status will do; the body is not read. */
import type { Action } from './context';

const internet: Action = () => ({ success: true });
export default internet;

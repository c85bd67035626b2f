/** Placeholder until the orders module lands; that module owns this file. */
import type { Action } from './context';

const saveorder: Action = () => ({ success: false, error: 'Not available' });
export default saveorder;

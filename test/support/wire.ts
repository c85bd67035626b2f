/**
 * The fields of the order record and of each line record as the terminal sends them in a save,
 * in the order it writes them: what a fake terminal in tests and benchmarks must send too.
 */
export {
  SAVED_ORDER_FIELDS as ORDER_FIELDS,
  SAVED_LINE_FIELDS as LINE_FIELDS,
} from '../../contract/savedOrder';

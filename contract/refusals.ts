/**
 * The codes of the server's refusals with their English texts. A refusal reply carries its code
 * beside its text (`{"success": false, "error": TEXT, "code": CODE}`), so a client can translate
 * it by code instead of by wording. The English text of a code is also its key in the terminal's
 * language tables. `{name}` marks a part the server fills in; a text with such a part can only be
 * shown as the server sent it (in the request's language). This module imports nothing.
 */

/** Refusals of the script address and of the print bridge: what a terminal can be told. */
export const TERMINAL_REFUSALS = {
  NOT_LOGGED_IN: 'Nobody is logged in on this device!',
  WRONG_USER: 'This user is not the one logged in on this device!',
  USER_NOT_FOUND: 'User not found!',
  MISSING_DEVICE: 'Missing device id',
  LOGIN_WAIT_1S: 'Too many failed logins. Try again in 1 second.',
  LOGIN_WAIT: 'Too many failed logins. Try again in {seconds} seconds.',
  LOGIN_WAIT_5S: 'Too many failed logins. Try again in 5 seconds.',
  LOGIN_WAIT_30S: 'Too many failed logins. Try again in 30 seconds.',
  LOGIN_WAIT_1M: 'Too many failed logins. Try again in 1 minute.',
  LOGIN_WAIT_2M: 'Too many failed logins. Try again in 2 minutes.',
  LOGIN_WAIT_5M: 'Too many failed logins. Try again in 5 minutes.',
  UNKNOWN_ACTION: 'Unknown action',
  MISSING_FIELD: 'Missing field: {name}',
  INVALID_FIELD: 'Invalid field: {name}',
  SERVER_ERROR: 'Server error',
  // The database cannot be reached: nothing was saved, the waiter tries again.
  DATABASE_UNAVAILABLE: 'Check connection!',
  REQUEST_TOO_LARGE: 'The request is too large',
  REQUEST_REFUSED: '{reason}',
  UNKNOWN_TARIFF: 'Unknown tariff',
  UNKNOWN_CATALOG_ZONE: 'Unknown zone',
  ACTIVE_ORDER: 'There is an active order for this zone/table!',
  UNDEFINED_ORDER: 'Undefined order id!',
  UNKNOWN_ZONE: 'Unknown zone!',
  UNKNOWN_TABLE: 'Unknown table!',
  UNKNOWN_PRODUCT: 'Unknown product!',
  INVALID_QUANTITY: 'Invalid quantity!',
  INVALID_PRICE: 'Invalid price!',
  INVALID_ORDER: 'Invalid order!',
  INVALID_ORDER_PART: 'Invalid order: {detail}',
  ORDER_CHANGED: 'Another device changed this order: it was reloaded',
  ORDER_CLOSED: 'This order was closed on another device',
  MENU_DISH: 'A menu dish must belong to a menu of this order!',
  INVALID_TAX: 'Invalid tax: 0 to 100!',
  INVALID_KITCHEN: 'Invalid kitchen flag: 0 or 1!',
  NAME_TOO_LONG: 'Name too long: 200 characters at most!',
  COMMENT_TOO_LONG: 'Comment too long: 1000 characters at most!',
  ORIGIN_REFUSED: 'This page may not use the server',
  UNSUPPORTED_TYPE: 'Unsupported content type',
  HOST_REFUSED: 'This server is not reached under that name',
  PRINTER_UNSPECIFIED: 'Printer address "{address}" cannot be a printer\'s: it is unspecified',
  PRINTER_MULTICAST: 'Printer address "{address}" cannot be a printer\'s: it is a multicast address',
  PRINTER_BROADCAST: 'Printer address "{address}" cannot be a printer\'s: it is the broadcast address',
  PRINTER_METADATA: 'Printer address "{address}" cannot be a printer\'s: it is the cloud metadata address',
  BRIDGE_NO_DEVICE: 'The print job names no device',
  BRIDGE_NOT_LOGGED_IN: 'Nobody is logged in on this device!',
  JOB_NOT_JSON: 'The print job is not valid JSON',
  JOB_NOT_OBJECT: 'The print job is not a JSON object',
  JOB_NO_CONFIG: 'The print job has no printer configuration "config"',
  JOB_NO_TEXT: 'The print job has no text "text"',
  JOB_TOO_LARGE: 'The print job is too large',
  JOB_FAILED: 'The print bridge could not handle the job: {reason}',
  TICKET_TOO_LARGE: 'The ticket is too large (more than {size} KB of text)',
  ORDER_NOT_RECORD: 'The order to print is missing or is not a record',
  ORDER_PRODUCTS_NOT_LIST: 'The order\'s "products" is not a list',
  UNKNOWN_CODE_PAGE: 'Unknown code page {page}',
  PRINTER_NO_ADDRESS: 'No printer address: the configuration has no "ip"',
  PRINTER_ADDRESS_NOT_TEXT: 'The printer address "ip" is not a text',
  PRINTER_BAD_ADDRESS: 'Invalid printer address "{address}": give its IPv4 address (e.g. 192.168.1.50:9100)',
  PRINTER_BAD_PORT: 'Invalid printer address "{address}": the port is not a number from 1 to 65535',
  PRINTER_PORT_NOT_ALLOWED: 'Printer port {port} is not allowed (allowed: {allowed})',
  PRINTER_UNREACHABLE: 'Printer {printer} cannot be reached',
  PRINTER_SILENT: 'Printer {printer} did not answer within {time}',
  PRINTER_NO_PAPER: 'Printer {printer} is out of paper',
  PRINTER_COVER_OPEN: 'Printer {printer} has its cover open',
  PRINTER_FAULT: 'Printer {printer} reports an error',
  PRINTER_OFFLINE: 'Printer {printer} is offline',
  PRINTER_STOPPED: 'Printer {printer} stopped taking the ticket',
  PRINTER_UNCONFIRMED: 'Printer {printer} did not confirm the ticket within {time}',
  PRINTER_NO_STATUS: 'Printer {printer} does not answer status requests',
  PRINTER_DROPPED: 'Printer {printer} dropped the connection before confirming the ticket',
  PRINTER_BROKE_OFF: 'Printer {printer} failed before confirming the ticket',
  PRINTER_CLOSED: 'Printer {printer} closed the connection without confirming the ticket',
  PRINTER_INTERRUPTED:
    'Printer {printer} was sent the ticket when the server stopped, before it confirmed it',
  NOT_SENT_AFTER_FAILURE: '{reason}; this ticket was not sent (an earlier one failed)',
  NO_SUCH_PENDING: 'No such ticket is waiting to be printed',
  PENDING_RETRYING: 'This ticket is being printed again already',
  PENDING_RETRYING_NOW: 'This ticket is being printed again just now',
  FIRST_COPY_PENDING: 'The first copy of this ticket may still print: check the printer',
  REQUEST_NOT_JSON: 'The request is not valid JSON',
} as const;

/** Refusals of the back office's endpoints. */
export const ADMIN_REFUSALS = {
  ADMIN_WRONG_LOGIN: 'Wrong user or password',
  ADMIN_MANAGERS_ONLY: 'Only managers may use the back office',
  ADMIN_NOT_LOGGED_IN: 'Not logged in',
  ADMIN_BAD_DAY: 'The day must be a date like 2026-03-06',
  ADMIN_UNKNOWN_LIST: 'Unknown list "{list}"',
  ADMIN_RECORD_NOT_OBJECT: 'The record must be an object',
  ADMIN_UNKNOWN_PRINTER: 'Unknown printer',
  ADMIN_IN_USE: 'in use by an open order: {place}',
  ADMIN_CHANGED_MEANWHILE: 'changed meanwhile',
  ADMIN_NOT_VALID: 'Some fields are not valid',
  ADMIN_LAST_MANAGER: 'At least one active manager must remain',
  IMPORT_REFUSED: 'The restaurant file was not imported:\n  {problems}',
  // The problems an import or a change finds, each at its place in the document.
  IMPORT_LIST_REQUIRED: 'a list is required',
  IMPORT_NOT_LIST: 'must be a list',
  IMPORT_EMPTY_LIST: 'must not be empty',
  IMPORT_NOT_OBJECT: 'must be an object',
  IMPORT_BAD_ID: 'must be a whole number above 0',
  IMPORT_NO_TEXT: 'must be a non-empty text',
  IMPORT_NOT_NUMBER_0: 'must be a number of 0 or more',
  IMPORT_HASH_NOT_SCRYPT: 'is not a scrypt hash of this server',
  IMPORT_HASH_TOO_COSTLY: 'asks for a costlier check than this server makes',
  IMPORT_TOO_DEEP: 'is nested more than {levels} levels deep',
  IMPORT_TOO_MANY_VALUES: 'has more than {count} values',
  IMPORT_NOT_NUMBER: 'must be a number',
  IMPORT_TOO_LARGE: 'must be at most {max}',
  IMPORT_TOO_LONG: 'must be at most {max} characters',
  IMPORT_NOT_FLAG: 'must be 0 or 1',
  IMPORT_BAD_COLUMNS: 'must be 48, 42 or 32',
  IMPORT_NOT_COLOUR: 'must be a colour like #1e88e5',
  IMPORT_REPEATED_ID: 'repeats the id {id}',
  IMPORT_NO_PASSWORD: 'a non-empty password is required',
  IMPORT_NO_ZONE: 'no zone {id}',
  IMPORT_NO_CATEGORY: 'no category {id}',
  IMPORT_NO_TARIFF: 'no tariff {id}',
  IMPORT_NO_SIZE: 'no size {id}',
  IMPORT_NO_OPTION_GROUP: 'no option group {id}',
  IMPORT_NO_PRINTER: 'no printer {id}',
  IMPORT_REPEATED_PRICE: 'repeats a tariff and zone',
  IMPORT_LISTED_TWICE: 'is listed twice',
  IMPORT_DEVICE_SETTING: 'is not allowed (it would replace the device setting)',
  IMPORT_NOT_PRICE_MAP: 'must be an object from tariff id to price',
  IMPORT_NOT_PRINTER_LIST: 'must be a list of printer ids',
  IMPORT_NOT_DOCUMENT: 'the document must be a JSON object',
  IMPORT_REPEATED_TABLE_NAME: 'another table of its zone is called {name}',
  ADMIN_DAY_CLOSED: 'The service day {day} is closed already',
  ADMIN_UNKNOWN_PAYMENT_METHOD: 'Unknown payment method',
  ADMIN_BAD_AMOUNT: 'The counted cash must be an amount of 0 or more, like 120.50',
  ADMIN_UNKNOWN_CLOSE: 'No such day close',
  ADMIN_HAS_TABLE: 'has the table {name}',
  ADMIN_USED_BY_PRODUCT: 'is used by the product {name}',
  ADMIN_UNKNOWN_FIELD: 'is not a field of this record',
  ADMIN_ZONE_IN_USE: 'cannot be deactivated: an open order is at {place}',
  ADMIN_WAITER_IN_USE: 'cannot be deactivated: this waiter has an open order at {place}',
  ADMIN_PROBLEM: '{problem}',
  ADMIN_CHAIN_ONLY: "Only the chain's managers may see every premises",
} as const;

export const REFUSAL_TEXTS = { ...TERMINAL_REFUSALS, ...ADMIN_REFUSALS } as const;

export type TerminalRefusalCode = keyof typeof TERMINAL_REFUSALS;
export type RefusalCode = keyof typeof REFUSAL_TEXTS;

/** Whether a text names a code of this table. */
export function isRefusalCode(code: unknown): code is RefusalCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(REFUSAL_TEXTS, code);
}

/** The language-table key of a terminal's refusal code: its English text; null for a text with parts. */
export function refusalKey(code: unknown): string | null {
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(TERMINAL_REFUSALS, code)) return null;
  const text: string = TERMINAL_REFUSALS[code as TerminalRefusalCode];
  return text.includes('{') ? null : text;
}

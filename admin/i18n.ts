/**
 * The page's texts in English and Spanish, by their English wording. A refusal of the server that
 * carries a code is translated by its code; one without is taken by its text: those the server
 * sends often are here too, and a message beginning with a known text has that beginning
 * translated.
 */
import { setDocumentLanguage } from '../kit/text';

/**
 * The key is the exact English wording used at the call, capitals and trailing blanks included:
 * 'Delete' is the button 'Borrar' while 'delete' is 'baja'. A text without an entry is shown in
 * English, so rewording a text in the page or on the server means changing its key here too.
 * Entries ending in a blank, such as 'Cannot delete: ', are beginnings to which more text is
 * joined, and their translations must keep the blank. Labels and server messages share this one
 * map, so a wording used in both has one translation.
 */
const ES: Record<string, string> = {
  'Zarvino back office': 'Zarvino: administración',
  User: 'Usuario',
  Password: 'Contraseña',
  'Log in': 'Entrar',
  'Log out': 'Salir',
  Language: 'Idioma',
  Takings: 'Caja del día',
  Products: 'Productos',
  Categories: 'Categorías',
  Sizes: 'Tamaños',
  'Option groups': 'Grupos de opciones',
  'Course sections': 'Tramos',
  Zones: 'Zonas',
  Tables: 'Mesas',
  Tariffs: 'Tarifas',
  'Payment methods': 'Formas de pago',
  Printers: 'Impresoras',
  Terminals: 'Terminales',
  Staff: 'Personal',
  'Import and export': 'Importar y exportar',
  Add: 'Añadir',
  Edit: 'Editar',
  Delete: 'Borrar',
  Save: 'Guardar',
  Cancel: 'Cancelar',
  Up: 'Subir',
  Down: 'Bajar',
  Saved: 'Guardado',
  Deleted: 'Borrado',
  'Delete this record?': '¿Borrar este registro?',
  'New record': 'Nuevo registro',
  Id: 'Id',
  Name: 'Nombre',
  Category: 'Categoría',
  'Favourite category': 'Categoría favorita',
  'Base price': 'Precio base',
  'Price per tariff': 'Precio por tarifa',
  'Price per tariff and zone': 'Precio por tarifa y zona',
  Tariff: 'Tarifa',
  Zone: 'Zona',
  Price: 'Precio',
  Size: 'Tamaño',
  Supplement: 'Suplemento',
  'Kitchen printer': 'Impresora de cocina',
  'Other printers': 'Otras impresoras',
  'Tax %': 'IVA %',
  Menu: 'Menú',
  'Menu steps (0: no limit)': 'Pasos del menú (0: sin límite)',
  'Menu supplement': 'Suplemento en menú',
  'Text colour': 'Color del texto',
  'Background colour': 'Color de fondo',
  Values: 'Valores',
  'Not printed': 'No se imprime',
  'Sort order': 'Orden',
  Active: 'Activo',
  'Address (ip)': 'Dirección (ip)',
  'Bill printers': 'Impresoras de tickets',
  'Company name': 'Nombre de la empresa',
  'Company address': 'Dirección de la empresa',
  'Company tax id': 'CIF',
  'Company phone': 'Teléfono',
  'Ticket footer': 'Pie del ticket',
  'Currency symbol': 'Símbolo de moneda',
  Login: 'Usuario',
  Level: 'Nivel',
  'New password': 'Nueva contraseña',
  'Leave empty to keep the password': 'Vacío: se mantiene la contraseña',
  none: 'ninguna',
  'Add a row': 'Añadir fila',
  Remove: 'Quitar',
  'Service day': 'Día de servicio',
  Ticket: 'Ticket',
  Order: 'Pedido',
  Reports: 'Informes',
  Changes: 'Cambios',
  From: 'Desde',
  To: 'Hasta',
  'By hour': 'Por hora',
  'By product': 'Por producto',
  'By category': 'Por categoría',
  'Cancellations after print': 'Anulaciones tras imprimir',
  Hour: 'Hora',
  Product: 'Producto',
  Quantity: 'Cantidad',
  When: 'Cuándo',
  Amount: 'Importe',
  Who: 'Quién',
  Change: 'Cambio',
  List: 'Lista',
  Record: 'Registro',
  What: 'Qué',
  'No changes': 'Sin cambios',
  add: 'alta',
  change: 'cambio',
  delete: 'baja',
  upload: 'subida',
  restaurant: 'restaurante',
  'Day close (Z)': 'Cierre del día (Z)',
  'Cash counted': 'Efectivo contado',
  'Cash payment method': 'Forma de pago en efectivo',
  'Close the day': 'Cerrar el día',
  'Close the day? It cannot be changed afterwards.': '¿Cerrar el día? No se podrá cambiar después.',
  'Closed: Z': 'Cerrado: Z',
  'Cash expected': 'Efectivo esperado',
  Difference: 'Diferencia',
  'Closed by': 'Cerrado por',
  'Print the Z': 'Imprimir la Z',
  'Download the closes (CSV)': 'Descargar los cierres (CSV)',
  'Stored now': 'Guardado ahora',
  'Someone else changed this record meanwhile: your changes are kept, the stored values are beside them.':
    'Otra persona ha cambiado este registro mientras tanto: sus cambios se mantienen y los valores guardados están al lado.',
  Search: 'Buscar',
  'Not active': 'Inactivo',
  all: 'todos',
  Previous: 'Anterior',
  Next: 'Siguiente',
  'On the menu': 'En la carta',
  'Taken off the menu': 'Quitado de la carta',
  'Back on the menu': 'De nuevo en la carta',
  Closed: 'Cerrado',
  Table: 'Mesa',
  Waiter: 'Camarero',
  'Payment method': 'Forma de pago',
  Total: 'Total',
  Orders: 'Pedidos',
  'Closed orders': 'Pedidos cerrados',
  'By payment method': 'Por forma de pago',
  'By waiter': 'Por camarero',
  'By tax rate': 'Por tipo de IVA',
  'Tax rate': 'Tipo',
  Base: 'Base',
  Tax: 'Cuota',
  'Open orders on tables': 'Pedidos abiertos en mesas',
  'Download CSV': 'Descargar CSV',
  'Print on': 'Imprimir en',
  Print: 'Imprimir',
  Printed: 'Impreso',
  'No orders': 'Sin pedidos',
  'Download the restaurant': 'Descargar el restaurante',
  'Upload a restaurant file': 'Subir un fichero de restaurante',
  'The whole restaurant as a JSON file, without passwords.':
    'Todo el restaurante en un fichero JSON, sin contraseñas.',
  'The file replaces the restaurant data; orders stay. Users without a password keep theirs.':
    'El fichero sustituye los datos del restaurante; los pedidos se quedan. Los usuarios sin contraseña conservan la suya.',
  Imported: 'Importado',
  'The file is not valid JSON': 'El fichero no es JSON válido',
  'Nothing was changed:': 'No se ha cambiado nada:',
  'Wrong user or password': 'Usuario o contraseña incorrectos',
  'Only managers may use the back office': 'Solo los encargados pueden usar la administración',
  'Too many failed logins. Try again in 5 seconds.':
    'Demasiados intentos fallidos. Vuelva a intentarlo en 5 segundos.',
  'Too many failed logins. Try again in 30 seconds.':
    'Demasiados intentos fallidos. Vuelva a intentarlo en 30 segundos.',
  'Too many failed logins. Try again in 1 minute.':
    'Demasiados intentos fallidos. Vuelva a intentarlo en 1 minuto.',
  'Too many failed logins. Try again in 2 minutes.':
    'Demasiados intentos fallidos. Vuelva a intentarlo en 2 minutos.',
  'Too many failed logins. Try again in 5 minutes.':
    'Demasiados intentos fallidos. Vuelva a intentarlo en 5 minutos.',
  'This page may not use the server': 'Esta página no puede usar el servidor',
  'Not logged in': 'No ha iniciado sesión',
  'changed meanwhile': 'cambiado mientras tanto',
  'Someone else changed this record meanwhile: it is shown again as it is now.':
    'Otra persona ha cambiado este registro mientras tanto: se muestra de nuevo tal como está.',
  'Some fields are not valid': 'Algunos campos no son válidos',
  'in use by an open order: ': 'lo usa un pedido abierto: ',
  'Cannot delete: ': 'No se puede borrar: ',
  'The server cannot be reached': 'No se puede conectar con el servidor',
  'must be a non-empty text': 'debe ser un texto no vacío',
  'must be a whole number above 0': 'debe ser un número entero mayor que 0',
  'must be at most 200 characters': 'debe tener como mucho 200 caracteres',
  'must be 0 or 1': 'debe ser 0 o 1',
  'must be a colour like #1e88e5': 'debe ser un color como #1e88e5',
  'Text and background contrast only %s:1, below 4.5:1: the name may be hard to read on the terminals':
    'El texto y el fondo contrastan solo %s:1, menos de 4.5:1: el nombre puede leerse mal en los terminales',
  'must be a number of 0 or more': 'debe ser un número de 0 o más',
  'must be a number': 'debe ser un número',
  'a non-empty password is required': 'hace falta una contraseña',
  'Unknown printer': 'Impresora desconocida',
  'At least one active manager must remain': 'Debe quedar al menos un encargado activo',
  Premises: 'Local',
  'All premises': 'Todos los locales',
  'this one': 'este',
  'Not read: ': 'No leído: ',
  'Level (1 waiter, 2 manager, 3 chain manager)': 'Nivel (1 camarero, 2 encargado, 3 encargado de la cadena)',
  "Only the chain's managers may see every premises":
    'Solo los encargados de la cadena pueden ver todos los locales',
};

/**
 * Beginnings of server messages whose rest, such as an id, varies and is kept as it is. They are
 * tried in this order and the first match wins; none is the beginning of another, so the order
 * makes no difference as they stand. A longer one sharing a start with a shorter one would have to
 * come first. A new entry needs its Spanish in ES_PREFIXES or ES, else it stays in English.
 */
const PREFIXES = [
  'in use by an open order: ',
  'no category ',
  'no tariff ',
  'no zone ',
  'no size ',
  'repeats the id ',
];
/**
 * Looked up before ES. 'in use by an open order: ' is absent here because its translation is in
 * ES. Both sides end in a blank, so that "no zone 7" becomes "no existe la zona 7" with nothing to
 * add between.
 */
const ES_PREFIXES: Record<string, string> = {
  'no category ': 'no existe la categoría ',
  'no tariff ': 'no existe la tarifa ',
  'no zone ': 'no existe la zona ',
  'no size ': 'no existe el tamaño ',
  'repeats the id ': 'repite el id ',
};

/** The server's refusal codes the page knows, with the English text that is their key here. */
const BY_CODE: Record<string, string> = {
  ADMIN_WRONG_LOGIN: 'Wrong user or password',
  ADMIN_MANAGERS_ONLY: 'Only managers may use the back office',
  ADMIN_NOT_LOGGED_IN: 'Not logged in',
  ORIGIN_REFUSED: 'This page may not use the server',
  ADMIN_CHANGED_MEANWHILE: 'changed meanwhile',
  ADMIN_NOT_VALID: 'Some fields are not valid',
  ADMIN_LAST_MANAGER: 'At least one active manager must remain',
  ADMIN_UNKNOWN_PRINTER: 'Unknown printer',
  ADMIN_CHAIN_ONLY: "Only the chain's managers may see every premises",
  IMPORT_NO_TEXT: 'must be a non-empty text',
  IMPORT_BAD_ID: 'must be a whole number above 0',
  IMPORT_NOT_FLAG: 'must be 0 or 1',
  IMPORT_NOT_COLOUR: 'must be a colour like #1e88e5',
  IMPORT_NOT_NUMBER_0: 'must be a number of 0 or more',
  IMPORT_NOT_NUMBER: 'must be a number',
  IMPORT_NO_PASSWORD: 'a non-empty password is required',
};

/**
 * English needs no map of its own: its texts are the keys of ES, so a third language would need a
 * map like ES and a choice between them in Texts.
 */
export type Language = 'en' | 'es';

/** The page's language and its texts. */
export class Texts {
  /**
   * Read at each call of t, server and refusal, so a switch counts for the texts asked for from
   * then on. A text already handed out as a string does not change with it.
   */
  private lang: Language = 'en';

  /**
   * Goes through the setter, so that the document's language is set from the start and an unknown
   * language falls back as it does later.
   */
  constructor(language: string) {
    this.setLanguage(language);
  }

  get language(): Language {
    return this.lang;
  }

  /**
   * Accepts any text but keeps one of the two languages. The match is exact: 'es' gives Spanish,
   * while 'es-ES', 'fr' and an empty text all give English.
   */
  setLanguage(l: string): void {
    this.lang = l === 'es' ? 'es' : 'en';
    // Hands on the language actually kept, not the argument, so the document and the texts agree:
    // for 'fr' both are English.
    setDocumentLanguage(this.lang);
  }

  /** A text of the page by its English wording. */
  readonly t = (text: string): string => (this.lang === 'es' ? (ES[text] ?? text) : text);

  /** A message of the server in the page's language, as far as it is known. */
  server(message: string): string {
    // The server's messages are taken to be in English as they stand, so here nothing is looked up
    // and details in the text survive unchanged.
    if (this.lang === 'en') return message;
    // A whole message that is known needs no splitting: 'Unknown printer' ends here as 'Impresora
    // desconocida'.
    if (ES[message]) return ES[message];
    // Field messages may start with the place inside the field (".1: no tariff 1").
    const at = /^([.[][^:]*: )?(.*)$/s.exec(message)!;
    // The place is optional, so this group is undefined for a message without one. The pattern
    // itself matches any text, even an empty one or one with line breaks, which is why the result
    // above is used without a null check. A place must start with '.' or '[' and ends at the first
    // colon and blank.
    const head = at[1] ?? '';
    const body = at[2];
    // Looks up the message without its place, then puts the place back untranslated: ".1: must be
    // a number" becomes ".1: debe ser un número".
    if (ES[body]) return head + ES[body];
    // Tested against the body, so a place in front does not hide a known beginning: ".1: no tariff
    // 1" gives ".1: no existe la tarifa 1". "in use by an open order: 12" finds no entry in
    // ES_PREFIXES, takes the one in ES and gives "lo usa un pedido abierto: 12".
    for (const p of PREFIXES)
      if (body.startsWith(p)) return head + (ES_PREFIXES[p] ?? ES[p] ?? p) + body.slice(p.length);
    // Nothing matched: the message is shown whole in English rather than lost or half translated.
    return message;
  }

  /** A refusal or a problem: by its code when the page knows it, else by its text. */
  refusal(r: { code?: string; error?: string; message?: string }): string {
    // A reply carries its text in error, a problem of a field in message, so both kinds can be
    // passed. With neither, the text is empty.
    const text = r.error ?? r.message ?? '';
    const known = r.code === undefined ? undefined : BY_CODE[r.code];
    // In Spanish a known code wins and the text sent with it is not looked at, so the server may
    // reword that text without losing the translation. In English the code is passed over and the
    // server's own wording is shown. With ADMIN_LAST_MANAGER, Spanish shows 'Debe quedar al menos
    // un encargado activo' whatever the text says.
    if (known !== undefined && this.lang === 'es') return ES[known] ?? known;
    return this.server(text);
  }
}

/** Whether a reply is the refusal of a code: by its code, or by its text from a server without codes. */
export function isRefusal(r: { code?: string; error?: string }, code: keyof typeof BY_CODE): boolean {
  // The text is compared with the English wording, so pass the reply as the server sent it, not
  // one already translated. The code must be a key of BY_CODE; that map is typed by plain strings,
  // so the compiler does not check it.
  return r.code === code || r.error === BY_CODE[code];
}

/**
 * Every refusal the server gives, by code: its HTTP status and its texts in English (from the
 * contract) and Spanish. A text's `{name}` parts are filled in from the refusal's values; a value
 * named `reason` is itself a refusal text and is translated too.
 */
import { REFUSAL_TEXTS, type RefusalCode } from '../contract/refusals';

export type { RefusalCode } from '../contract/refusals';
/**
 * English is the source language: its texts live in the contract and double as the keys by which a
 * refusal is recognised. A third language needs more than a new member here, since `refusalText`
 * gives English for everything but `es`, and `requestLanguage` accepts just these two.
 */
export type Language = 'en' | 'es';
/**
 * Values keyed by part name without the braces. Numbers become text when they are filled in, and
 * `findRefusal` hands them back as strings.
 */
export type RefusalParams = Readonly<Record<string, string | number>>;

/**
 * Holds no English text: that is read from `REFUSAL_TEXTS` under the same code, so the code joins
 * the two tables.
 */
export interface RefusalEntry {
  /** The status of the reply; the terminal's script address answers 200 and is read by `success`. */
  status: number;
  /**
   * Its `{name}` parts must be named as in the English text of the same code, because values
   * recovered from an English sentence are put in here by name. Their order may differ between the
   * languages.
   */
  es: string;
}

/**
 * The `Record` over `RefusalCode` makes the type checker reject a code that has no entry here, or
 * an entry the contract does not know. Two codes may share a Spanish text, as `NOT_LOGGED_IN`
 * (200) and `BRIDGE_NOT_LOGGED_IN` (401) do, since texts are looked up backwards from English
 * alone.
 */
export const REFUSALS: Readonly<Record<RefusalCode, RefusalEntry>> = {
  NOT_LOGGED_IN: { status: 200, es: '¡No hay nadie conectado en este dispositivo!' },
  WRONG_USER: { status: 200, es: '¡Este usuario no es el que está conectado en este dispositivo!' },
  USER_NOT_FOUND: { status: 200, es: '¡Usuario no encontrado!' },
  MISSING_DEVICE: { status: 200, es: 'Falta el identificador del dispositivo' },
  LOGIN_WAIT_1S: { status: 200, es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 1 segundo.' },
  LOGIN_WAIT: {
    status: 200,
    es: 'Demasiados intentos fallidos. Vuelva a intentarlo en {seconds} segundos.',
  },
  LOGIN_WAIT_5S: {
    status: 200,
    es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 5 segundos.',
  },
  LOGIN_WAIT_30S: {
    status: 200,
    es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 30 segundos.',
  },
  LOGIN_WAIT_1M: { status: 200, es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 1 minuto.' },
  LOGIN_WAIT_2M: { status: 200, es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 2 minutos.' },
  LOGIN_WAIT_5M: { status: 200, es: 'Demasiados intentos fallidos. Vuelva a intentarlo en 5 minutos.' },
  UNKNOWN_ACTION: { status: 200, es: 'Acción desconocida' },
  MISSING_FIELD: { status: 200, es: 'Falta el campo: {name}' },
  INVALID_FIELD: { status: 200, es: 'Campo no válido: {name}' },
  SERVER_ERROR: { status: 500, es: 'Error del servidor' },
  DATABASE_UNAVAILABLE: { status: 200, es: '¡Verifica la conexión!' },
  REQUEST_TOO_LARGE: { status: 413, es: 'La petición es demasiado grande' },
  REQUEST_REFUSED: { status: 400, es: '{reason}' },
  UNKNOWN_TARIFF: { status: 200, es: 'Tarifa desconocida' },
  UNKNOWN_CATALOG_ZONE: { status: 200, es: 'Zona desconocida' },
  ACTIVE_ORDER: { status: 200, es: '¡Hay una orden activa para esta zona/tabla!' },
  UNDEFINED_ORDER: { status: 200, es: 'IDX de ticket no definido!' },
  UNKNOWN_ZONE: { status: 200, es: '¡Zona desconocida!' },
  UNKNOWN_TABLE: { status: 200, es: '¡Mesa desconocida!' },
  UNKNOWN_PRODUCT: { status: 200, es: '¡Producto desconocido!' },
  INVALID_QUANTITY: { status: 200, es: '¡Cantidad no válida!' },
  INVALID_PRICE: { status: 200, es: '¡Precio no válido!' },
  INVALID_ORDER: { status: 200, es: '¡Pedido no válido!' },
  INVALID_ORDER_PART: { status: 200, es: 'Pedido no válido: {detail}' },
  ORDER_CHANGED: { status: 200, es: 'Otro dispositivo cambió esta orden: se ha vuelto a cargar' },
  ORDER_CLOSED: { status: 200, es: 'Esta orden se cerró en otro dispositivo' },
  MENU_DISH: { status: 200, es: '¡Un plato de menú debe pertenecer a un menú de esta orden!' },
  INVALID_TAX: { status: 200, es: '¡Impuesto no válido: de 0 a 100!' },
  INVALID_KITCHEN: { status: 200, es: '¡Marca de cocina no válida: 0 o 1!' },
  NAME_TOO_LONG: { status: 200, es: '¡Nombre demasiado largo: 200 caracteres como máximo!' },
  COMMENT_TOO_LONG: { status: 200, es: '¡Comentario demasiado largo: 1000 caracteres como máximo!' },
  ORIGIN_REFUSED: { status: 403, es: 'Esta página no puede usar el servidor' },
  UNSUPPORTED_TYPE: { status: 415, es: 'Tipo de contenido no admitido' },
  HOST_REFUSED: { status: 403, es: 'A este servidor no se llega con ese nombre' },
  PRINTER_UNSPECIFIED: {
    status: 400,
    es: 'La dirección "{address}" no puede ser la de una impresora: no especifica ninguna máquina',
  },
  PRINTER_MULTICAST: {
    status: 400,
    es: 'La dirección "{address}" no puede ser la de una impresora: es una dirección de grupo',
  },
  PRINTER_BROADCAST: {
    status: 400,
    es: 'La dirección "{address}" no puede ser la de una impresora: es la dirección de difusión',
  },
  PRINTER_METADATA: {
    status: 400,
    es: 'La dirección "{address}" no puede ser la de una impresora: es la dirección de metadatos de la nube',
  },
  BRIDGE_NO_DEVICE: { status: 401, es: 'El trabajo de impresión no indica ningún dispositivo' },
  BRIDGE_NOT_LOGGED_IN: { status: 401, es: '¡No hay nadie conectado en este dispositivo!' },
  JOB_NOT_JSON: { status: 400, es: 'El trabajo de impresión no es JSON válido' },
  JOB_NOT_OBJECT: { status: 400, es: 'El trabajo de impresión no es un objeto JSON' },
  JOB_NO_CONFIG: { status: 400, es: 'El trabajo de impresión no tiene configuración de impresora "config"' },
  JOB_NO_TEXT: { status: 400, es: 'El trabajo de impresión no tiene texto "text"' },
  JOB_TOO_LARGE: { status: 413, es: 'El trabajo de impresión es demasiado grande' },
  JOB_FAILED: { status: 500, es: 'El puente de impresión no pudo tratar el trabajo: {reason}' },
  TICKET_TOO_LARGE: { status: 413, es: 'El ticket es demasiado grande (más de {size} KB de texto)' },
  ORDER_NOT_RECORD: { status: 400, es: 'Falta el pedido a imprimir o no es un registro' },
  ORDER_PRODUCTS_NOT_LIST: { status: 400, es: 'Los "products" del pedido no son una lista' },
  UNKNOWN_CODE_PAGE: { status: 400, es: 'Página de códigos desconocida {page}' },
  PRINTER_NO_ADDRESS: { status: 400, es: 'Sin dirección de impresora: la configuración no tiene "ip"' },
  PRINTER_ADDRESS_NOT_TEXT: { status: 400, es: 'La dirección de impresora "ip" no es un texto' },
  PRINTER_BAD_ADDRESS: {
    status: 400,
    es: 'Dirección de impresora no válida "{address}": indique su dirección IPv4 (p. ej. 192.168.1.50:9100)',
  },
  PRINTER_BAD_PORT: {
    status: 400,
    es: 'Dirección de impresora no válida "{address}": el puerto no es un número de 1 a 65535',
  },
  PRINTER_PORT_NOT_ALLOWED: {
    status: 400,
    es: 'El puerto de impresora {port} no está permitido (permitidos: {allowed})',
  },
  PRINTER_UNREACHABLE: { status: 502, es: 'No se puede conectar con la impresora {printer}' },
  PRINTER_SILENT: { status: 504, es: 'La impresora {printer} no respondió en {time}' },
  PRINTER_NO_PAPER: { status: 502, es: 'La impresora {printer} no tiene papel' },
  PRINTER_COVER_OPEN: { status: 502, es: 'La impresora {printer} tiene la tapa abierta' },
  PRINTER_FAULT: { status: 502, es: 'La impresora {printer} indica un error' },
  PRINTER_OFFLINE: { status: 502, es: 'La impresora {printer} está fuera de línea' },
  PRINTER_STOPPED: { status: 504, es: 'La impresora {printer} dejó de recibir el ticket' },
  PRINTER_UNCONFIRMED: { status: 504, es: 'La impresora {printer} no confirmó el ticket en {time}' },
  PRINTER_NO_STATUS: { status: 504, es: 'La impresora {printer} no responde a las peticiones de estado' },
  PRINTER_DROPPED: {
    status: 502,
    es: 'La impresora {printer} cortó la conexión antes de confirmar el ticket',
  },
  PRINTER_BROKE_OFF: { status: 502, es: 'La impresora {printer} falló antes de confirmar el ticket' },
  PRINTER_CLOSED: { status: 502, es: 'La impresora {printer} cerró la conexión sin confirmar el ticket' },
  PRINTER_INTERRUPTED: {
    status: 502,
    es: 'El servidor se detuvo mientras enviaba el ticket a la impresora {printer}, antes de que lo confirmara',
  },
  NOT_SENT_AFTER_FAILURE: { status: 502, es: '{reason}; este ticket no se envió (falló uno anterior)' },
  NO_SUCH_PENDING: { status: 404, es: 'Ningún ticket así espera a imprimirse' },
  PENDING_RETRYING: { status: 409, es: 'Este ticket ya se está imprimiendo de nuevo' },
  PENDING_RETRYING_NOW: { status: 409, es: 'Este ticket se está imprimiendo de nuevo ahora mismo' },
  FIRST_COPY_PENDING: {
    status: 409,
    es: 'Puede que la primera copia de este ticket aún se imprima: compruebe la impresora',
  },
  REQUEST_NOT_JSON: { status: 400, es: 'La petición no es JSON válido' },
  ADMIN_WRONG_LOGIN: { status: 401, es: 'Usuario o contraseña incorrectos' },
  ADMIN_MANAGERS_ONLY: { status: 403, es: 'Solo los encargados pueden usar la oficina' },
  ADMIN_NOT_LOGGED_IN: { status: 401, es: 'No ha iniciado sesión' },
  ADMIN_BAD_DAY: { status: 400, es: 'El día debe ser una fecha como 2026-03-06' },
  ADMIN_UNKNOWN_LIST: { status: 400, es: 'Lista desconocida "{list}"' },
  ADMIN_RECORD_NOT_OBJECT: { status: 400, es: 'El registro debe ser un objeto' },
  ADMIN_UNKNOWN_PRINTER: { status: 400, es: 'Impresora desconocida' },
  ADMIN_IN_USE: { status: 409, es: 'en uso por un pedido abierto: {place}' },
  ADMIN_CHANGED_MEANWHILE: { status: 409, es: 'cambiado mientras tanto' },
  ADMIN_NOT_VALID: { status: 400, es: 'Algunos campos no son válidos' },
  ADMIN_LAST_MANAGER: { status: 400, es: 'Debe quedar al menos un encargado activo' },
  IMPORT_REFUSED: { status: 400, es: 'El archivo del restaurante no se importó:\n  {problems}' },
  IMPORT_LIST_REQUIRED: { status: 400, es: 'se requiere una lista' },
  IMPORT_NOT_LIST: { status: 400, es: 'debe ser una lista' },
  IMPORT_EMPTY_LIST: { status: 400, es: 'no debe estar vacía' },
  IMPORT_NOT_OBJECT: { status: 400, es: 'debe ser un objeto' },
  IMPORT_BAD_ID: { status: 400, es: 'debe ser un número entero mayor que 0' },
  IMPORT_NO_TEXT: { status: 400, es: 'debe ser un texto no vacío' },
  IMPORT_NOT_NUMBER_0: { status: 400, es: 'debe ser un número de 0 o más' },
  IMPORT_HASH_NOT_SCRYPT: { status: 400, es: 'no es un hash scrypt de este servidor' },
  IMPORT_HASH_TOO_COSTLY: { status: 400, es: 'pide una comprobación más costosa que la de este servidor' },
  IMPORT_TOO_DEEP: { status: 400, es: 'está anidado a más de {levels} niveles' },
  IMPORT_TOO_MANY_VALUES: { status: 400, es: 'tiene más de {count} valores' },
  IMPORT_NOT_NUMBER: { status: 400, es: 'debe ser un número' },
  IMPORT_TOO_LARGE: { status: 400, es: 'debe ser como mucho {max}' },
  IMPORT_TOO_LONG: { status: 400, es: 'debe tener como mucho {max} caracteres' },
  IMPORT_NOT_FLAG: { status: 400, es: 'debe ser 0 o 1' },
  IMPORT_BAD_COLUMNS: { status: 400, es: 'debe ser 48, 42 o 32' },
  IMPORT_NOT_COLOUR: { status: 400, es: 'debe ser un color como #1e88e5' },
  IMPORT_REPEATED_ID: { status: 400, es: 'repite el id {id}' },
  IMPORT_NO_PASSWORD: { status: 400, es: 'se requiere una contraseña no vacía' },
  IMPORT_NO_ZONE: { status: 400, es: 'no existe la zona {id}' },
  IMPORT_NO_CATEGORY: { status: 400, es: 'no existe la familia {id}' },
  IMPORT_NO_TARIFF: { status: 400, es: 'no existe la tarifa {id}' },
  IMPORT_NO_SIZE: { status: 400, es: 'no existe el tamaño {id}' },
  IMPORT_NO_OPTION_GROUP: { status: 400, es: 'no existe el grupo de opciones {id}' },
  IMPORT_NO_PRINTER: { status: 400, es: 'no existe la impresora {id}' },
  IMPORT_REPEATED_PRICE: { status: 400, es: 'repite una tarifa y zona' },
  IMPORT_LISTED_TWICE: { status: 400, es: 'aparece dos veces' },
  IMPORT_DEVICE_SETTING: { status: 400, es: 'no está permitido (sustituiría el ajuste del dispositivo)' },
  IMPORT_NOT_PRICE_MAP: { status: 400, es: 'debe ser un objeto de id de tarifa a precio' },
  IMPORT_NOT_PRINTER_LIST: { status: 400, es: 'debe ser una lista de ids de impresora' },
  IMPORT_NOT_DOCUMENT: { status: 400, es: 'el documento debe ser un objeto JSON' },
  IMPORT_REPEATED_TABLE_NAME: { status: 400, es: 'otra mesa de su zona se llama {name}' },
  ADMIN_DAY_CLOSED: { status: 409, es: 'El día de servicio {day} ya está cerrado' },
  ADMIN_UNKNOWN_PAYMENT_METHOD: { status: 400, es: 'Forma de pago desconocida' },
  ADMIN_BAD_AMOUNT: { status: 400, es: 'El efectivo contado debe ser un importe de 0 o más, como 120,50' },
  ADMIN_UNKNOWN_CLOSE: { status: 404, es: 'No existe ese cierre del día' },
  ADMIN_HAS_TABLE: { status: 400, es: 'tiene la mesa {name}' },
  ADMIN_USED_BY_PRODUCT: { status: 400, es: 'lo usa el producto {name}' },
  ADMIN_UNKNOWN_FIELD: { status: 400, es: 'no es un campo de este registro' },
  ADMIN_ZONE_IN_USE: { status: 409, es: 'no se puede desactivar: hay un pedido abierto en {place}' },
  ADMIN_WAITER_IN_USE: {
    status: 409,
    es: 'no se puede desactivar: este camarero tiene un pedido abierto en {place}',
  },
  ADMIN_PROBLEM: { status: 400, es: '{problem}' },
  ADMIN_CHAIN_ONLY: { status: 403, es: 'Solo los encargados de la cadena pueden ver todos los locales' },
};

/** The text of a code in a language, its parts filled in. */
export function refusalText(code: RefusalCode, lang: Language, params: RefusalParams = {}): string {
  const template = lang === 'es' ? REFUSALS[code].es : REFUSAL_TEXTS[code];
  // Using a function as the replacement puts values in literally, so a `$&` inside a value has no
  // special meaning. The template is scanned once, so braces inside a value are not filled in
  // again. `LOGIN_WAIT` with `seconds` 12 ends in Spanish with "en 12 segundos."
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = params[name];
    // A part without a value stays visible as `{name}`. The test is for undefined, so 0 and an
    // empty string count as values and are filled in.
    if (v === undefined) return whole;
    // A nested reason arrives in English, so it goes back through `translateText`, which may call
    // this function again for a reason within a reason. That ends because a captured reason is
    // shorter than the text it came from; `compile` leaves out texts made of a single part, which
    // would capture themselves whole forever.
    return name === 'reason' && lang !== 'en' ? translateText(String(v), lang) : String(v);
  });
}

/**
 * An English text with parts, turned into an expression that reads the values back out of a
 * finished sentence. `names[i]` belongs to capture group `i + 1`, so the two must be built in
 * step.
 */
interface Pattern {
  code: RefusalCode;
  names: string[];
  /**
   * Has no `g` flag, so `exec` keeps no position between calls and one object can serve every
   * lookup.
   */
  re: RegExp;
}

/**
 * English texts without parts, mapped to their codes. Null means that neither this map nor
 * `patterns` has been built yet.
 */
let exact: Map<string, RefusalCode> | null = null;
/**
 * Filled by `compile` as a side effect, so call that before reading this list.
 */
let patterns: Pattern[] = [];

/**
 * Builds both lookup tables on the first call and returns the same map afterwards. It runs without
 * awaiting anything, so no other request can see the tables half filled.
 */
function compile(): Map<string, RefusalCode> {
  if (exact) return exact;
  exact = new Map();
  patterns = [];
  // Entries come in the order the contract lists them. That order settles which code keeps a
  // repeated text and which pattern is tried first, so reordering the contract can change what
  // `findRefusal` answers.
  for (const [code, text] of Object.entries(REFUSAL_TEXTS) as [RefusalCode, string][]) {
    if (!text.includes('{')) {
      // The first code of a text wins: the script address's before the bridge's.
      if (!exact.has(text)) exact.set(text, code);
      continue;
    }
    // A text that is nothing but its part (a request Fastify refused) names no refusal of ours.
    if (/^\{\w+\}$/.test(text)) continue;
    const names: string[] = [];
    // The capturing group in `split` keeps the parts as pieces of their own. A text like "Zone
    // {id} is busy" gives "Zone ", "{id}" and " is busy", which join to `Zone ([\s\S]*) is busy`.
    const source = text
      .split(/(\{\w+\})/)
      .map((piece) => {
        const m = /^\{(\w+)\}$/.exec(piece);
        // Fixed wording is escaped so that its dots, question marks and brackets match themselves.
        // An unescaped bracket pair would also add a capture group and shift the values away from
        // their names.
        if (!m) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        // Pieces are mapped from left to right, so names are collected in the order of their
        // capture groups.
        names.push(m[1]);
        // `[\s\S]` matches line breaks too, which a plain dot would not, so a value may run over
        // several lines. It may also be empty. With two parts in a text, the first takes as much
        // as the rest of the pattern allows.
        return '([\\s\\S]*)';
      })
      .join('');
    // Anchored at both ends: a sentence that merely contains a refusal text, with words before or
    // after it, is not recognised.
    patterns.push({ code, names, re: new RegExp(`^${source}$`) });
  }
  return exact;
}

/** The code and parts of an English refusal text, or null for a text the table does not hold. */
export function findRefusal(text: string): { code: RefusalCode; params: RefusalParams } | null {
  // The exact text is tried first, so a refusal with fixed wording keeps its own code even where a
  // pattern with parts would match it too. This call also fills `patterns` for the loop below.
  const code = compile().get(text);
  if (code) return { code, params: {} };
  // The first pattern that matches wins, even if a later one would fit more closely.
  for (const p of patterns) {
    const m = p.re.exec(text);
    if (!m) continue;
    const params: Record<string, string> = {};
    // Group 0 is the whole match, hence `i + 1`. If a text used one name twice, the later value
    // would replace the earlier.
    p.names.forEach((n, i) => (params[n] = m[i + 1]));
    return { code: p.code, params };
  }
  return null;
}

/** An English refusal text in another language; a text the table does not hold stays as it is. */
export function translateText(text: string, lang: Language): string {
  if (lang === 'en') return text;
  // The finished sentence is enough to find the code, so a caller that holds nothing but English
  // text can still have it translated.
  const found = findRefusal(text);
  return found ? refusalText(found.code, lang, found.params) : text;
}

/**
 * The language a request asks for: `l=` of its address, else the first of Accept-Language that
 * we speak, else English.
 */
export function requestLanguage(query: unknown, acceptLanguage?: string | string[]): Language {
  // The query is of unknown shape, so it is checked before it is read. An `l` that is not a string
  // fails the test below and leaves the choice to the header.
  const l = query && typeof query === 'object' ? (query as Record<string, unknown>).l : undefined;
  const pick = (tag: string): Language | null => {
    // Region and case do not matter: both `es-MX` and ` ES` become `es`.
    const base = tag.trim().slice(0, 2).toLowerCase();
    return base === 'es' || base === 'en' ? base : null;
  };
  // A non-empty `l` decides alone: `l=fr` gives English even if the header asks for Spanish. An
  // empty `l=` counts as not given.
  if (typeof l === 'string' && l !== '') return pick(l) ?? 'en';
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  // The order of the list counts, not its weights, which are cut off at the semicolon: `fr,
  // es;q=0.5, en;q=0.8` gives Spanish. A missing header leaves one empty piece, which matches
  // nothing and ends in English.
  for (const part of header.split(',')) {
    const lang = pick(part.split(';')[0]);
    if (lang) return lang;
  }
  return 'en';
}

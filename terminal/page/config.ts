/**
 * The configuration screen: language, terminal number, server address, processing control,
 * display switches and the two printers. Reached from the login screen only.
 */
import { db } from '../obj/db';
import { KEYS, type SettingKey } from '../obj/_setting';
import { Language } from '../obj/language';
import { h } from '../ui/h';
import { headerButton, Screens, type Screen } from '../ui/screens';
import { mark } from '../ui/text';
import { checkbox, field, selector, textInput } from '../ui/widgets';

/** The code pages offered, value and label (labels shown as they are); the value is the label's number. */
export const CODE_PAGES: [string, string][] = [
  '0:PC437:Std.Europe',
  '1:Katakana',
  '2:PC850:Multilingual',
  '3:PC860:Portuguese',
  '4:PC863 [Canadian French]',
  '5:PC865:Nodic',
  '6:West Europe',
  '7:Greek',
  '8:Hebrew',
  '9:PC755:East Europe',
  '10:Iran',
  '16:WPC1252',
  '17:PC866:Cyrillic#2',
  '18:PC852:Latin2',
  '19:PC858',
  '20:IranII',
  '21:Latvian',
  '22:Arabic',
  '23:PT151:1251',
  '24:PC747',
  '25:WPC:1257',
  '59:PC866:Russian',
  '73:WPC1251:Cyrillic',
].map((label) => [label.split(':')[0], label]);

/**
 * One form field tied to the setting it edits. The kind decides how load and save convert between
 * the element and the stored string; only a select carries its own default, because its value must
 * match one of its options.
 */
type Control =
  | { kind: 'text'; key: SettingKey; el: HTMLInputElement }
  | { kind: 'check'; key: SettingKey; el: HTMLInputElement }
  | { kind: 'select'; key: SettingKey; el: HTMLSelectElement; def: string };

/**
 * What a text field shows when nothing is stored: the server address gets its default, while a key
 * such as terminalID gets an empty field.
 */
const keyDefault = (key: string): string =>
  key === KEYS.serverURL.key
    ? KEYS.serverURL.def
    : key === KEYS.languageCode.key
      ? KEYS.languageCode.def
      : '';

export interface ConfigHooks {
  /** Runs whenever the screen is left. */
  onLeave(): void;
}

/**
 * Frozen because it is one shared object; init replaces the reference and never writes into it.
 */
const NO_CONFIG_HOOKS: ConfigHooks = Object.freeze({ onLeave: () => {} });

/**
 * State shared between the steps: build fills controls and the server fields, and load and save
 * then walk that same list, so a field that is not pushed there is neither filled nor stored.
 */
export const ConfigPage = {
  screen: null as Screen | null,
  controls: [] as Control[],
  server: null as HTMLInputElement | null,
  serverRow: null as HTMLElement | null,
  serverError: null as HTMLElement | null,

  hooks: NO_CONFIG_HOOKS as ConfigHooks,

  init(hooks: ConfigHooks): void {
    // A second call does nothing, so its hooks are ignored too; only reset makes room for new
    // ones.
    if (this.screen) return;
    this.hooks = hooks;
    this.screen = Screens.define({
      id: 'config',
      title: 'Configuration',
      backArrow: true,
      build: (s) => this.build(s),
      beforeShow: () => this.load(),
      // Reads the hooks at the time of hiding, not when the screen is defined.
      onHide: () => this.hooks.onLeave(),
    });
  },

  /** Forgets the screen and the hooks: a fresh start for tests. */
  reset(): void {
    this.screen = null;
    // build appends to this list, so leftovers would make load and save work on fields of the old
    // form as well.
    this.controls = [];
    this.server = this.serverRow = this.serverError = null;
    this.hooks = NO_CONFIG_HOOKS;
  },

  build(s: Screen): void {
    s.right.append(headerButton('save', 'Save', () => this.save()));
    const form = h('form.config-form', { novalidate: true });
    form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and reload the page.
      ev.preventDefault();
      this.save();
    });
    const heading = (key: string) => form.append(h('h2.form-heading', { t: key }));
    // Returns the row and the error element along with the input, since save has to mark the
    // server address field.
    const text = (label: string, key: SettingKey) => {
      const el = textInput({ name: key, placeholderKey: label });
      this.controls.push({ kind: 'text', key, el });
      const f = field(label, el);
      form.append(f.row);
      return { el, ...f };
    };
    const check = (label: string, key: SettingKey) => {
      const c = checkbox(key, label);
      this.controls.push({ kind: 'check', key, el: c.input });
      form.append(c.row);
    };
    const codePage = (key: SettingKey) => {
      const el = selector(
        key,
        CODE_PAGES.map(([value, label]) => ({ value, label, raw: true })),
      );
      this.controls.push({ kind: 'select', key, el, def: '0' });
      form.append(field('Codepage', el).row);
    };

    heading('General');
    const lang = selector('languageCode', [
      { value: 'en', label: 'English' },
      { value: 'es', label: 'Spanish' },
    ]);
    // The language switches as soon as it is picked, before any save; save only stores the code.
    lang.addEventListener('change', () => Language.setCode(lang.value));
    this.controls.push({ kind: 'select', key: 'languageCode', el: lang, def: KEYS.languageCode.def });
    form.append(field('Language', lang).row);
    text('Terminal ID', 'terminalID');
    const server = text('Terminal IP', 'serverURL');
    this.server = server.el;
    this.serverRow = server.row;
    this.serverError = server.error;
    mark(server.error, 'content', 'Incorrect Terminal IP Address!');

    heading('Products');
    check('Activate processing control', 'activarControlElaboracion');
    heading('View setting');
    check('Starts from map', 'startsFromMap');
    check('Show background', 'showBG');
    check('Hide menu order', 'hideMenuOrder');
    check('OPEN THE NEW ORDER FROM CATEGORIES', 'openNewOrderFromCategories');
    heading('Printer main');
    text('Printer IP', 'printeIP');
    codePage('printerCodePage');
    check('Use ticket template from server', 'printerServerTemplate');
    check('Cut ticket', 'useCutter');
    heading('Printer kitchen');
    text('Printer IP', 'printeKitchenIP');
    codePage('printerKitchenCodePage');
    check('Cut ticket', 'useKitchenCutter');
    // The keyboard's enter key submits through this.
    form.append(h('button', { type: 'submit', hidden: true, tabindex: '-1', 'aria-hidden': 'true' }));
    s.content.append(form);
  },

  /** Fills the form from the settings; setting the language selector does not switch the language. */
  load(): void {
    for (const c of this.controls) {
      const stored = db.get<null>(c.key, null);
      // Only a missing setting takes the default: a stored empty string stays empty.
      if (c.kind === 'text') c.el.value = stored ?? keyDefault(c.key);
      else if (c.kind === 'check') c.el.checked = (stored ?? '') !== '';
      else {
        const v = stored ?? c.def;
        // A stored value without an option falls back to the default: code page '16' is kept, but
        // '15' is not offered and becomes '0'.
        c.el.value = [...c.el.options].some((o) => o.value === v) ? v : c.def;
      }
    }
  },

  /** Validate-and-save: only the server address is checked; then one step back. */
  save(): boolean {
    const server = this.server!;
    // Clears the mark of an earlier failed attempt before checking again.
    this.serverError!.hidden = true;
    this.serverRow!.classList.remove('error');
    // Written back to the field, so the loop below stores the trimmed, lower-case address.
    server.value = server.value.trim().toLowerCase();
    if (server.value.length < 5) {
      this.serverError!.hidden = false;
      this.serverRow!.classList.add('error');
      return false;
    }
    for (const c of this.controls) {
      if (c.kind === 'check') db.set(c.key, c.el.checked ? '1' : '');
      else db.set(c.key, c.el.value);
    }
    // Comes after the writes, so the leave hook that runs on hiding finds the new settings in
    // place.
    Screens.back();
    return true;
  },
};

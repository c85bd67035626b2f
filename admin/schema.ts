/**
 * How each list of the restaurant is edited: its fields in the import file's own names. Values are
 * sent as typed; the server checks them with the import's rules and says what is wrong.
 */
export type Field =
  | {
      key: string;
      label: string;
      kind: 'int' | 'number' | 'text' | 'textarea' | 'colour' | 'flag' | 'password';
    }
  | { key: string; label: string; kind: 'ref'; ref: string; none?: boolean }
  | { key: string; label: string; kind: 'refs'; ref: string }
  | { key: string; label: string; kind: 'prices' }
  | { key: string; label: string; kind: 'rows'; fields: Field[] };

export interface ListSchema {
  key: string;
  title: string;
  id: string;
  /** The field shown in the list. */
  label: string;
  fields: Field[];
  /** Lists whose order matters get up and down buttons. */
  ordered?: boolean;
  /** Further fields shown in the list. */
  columns?: string[];
}

const id = (key = 'id'): Field => ({ key, label: 'Id', kind: 'int' });
const name = (key = 'name'): Field => ({ key, label: 'Name', kind: 'text' });
const ip: Field = { key: 'ip', label: 'Address (ip)', kind: 'text' };
const colours: Field[] = [
  { key: 'textcolor', label: 'Text colour', kind: 'colour' },
  { key: 'bgcolor', label: 'Background colour', kind: 'colour' },
];

export const LISTS: ListSchema[] = [
  {
    key: 'products',
    title: 'Products',
    id: 'product_id',
    label: 'name',
    ordered: true,
    columns: ['category_id', 'price'],
    fields: [
      id('product_id'),
      name(),
      // Off (0) takes the dish off the terminals' menu; open orders keep it.
      { key: 'active', label: 'On the menu', kind: 'flag' },
      { key: 'category_id', label: 'Category', kind: 'ref', ref: 'categories' },
      { key: 'favorito_id', label: 'Favourite category', kind: 'ref', ref: 'categories', none: true },
      { key: 'price', label: 'Base price', kind: 'number' },
      { key: 'prices', label: 'Price per tariff', kind: 'prices' },
      {
        key: 'zone_prices',
        label: 'Price per tariff and zone',
        kind: 'rows',
        fields: [
          { key: 'tarif_id', label: 'Tariff', kind: 'ref', ref: 'tarifs' },
          { key: 'zone_id', label: 'Zone', kind: 'ref', ref: 'zones' },
          { key: 'price', label: 'Price', kind: 'number' },
        ],
      },
      {
        key: 'sizes',
        label: 'Sizes',
        kind: 'rows',
        fields: [
          { key: 'size_id', label: 'Size', kind: 'ref', ref: 'sizes' },
          { key: 'suplem', label: 'Supplement', kind: 'number' },
        ],
      },
      { key: 'options', label: 'Option groups', kind: 'refs', ref: 'coci' },
      { key: 'kitchen', label: 'Kitchen printer', kind: 'flag' },
      { key: 'printers', label: 'Other printers', kind: 'refs', ref: 'printers' },
      { key: 'tax', label: 'Tax %', kind: 'number' },
      { key: 'multiple', label: 'Menu', kind: 'flag' },
      { key: 'multisteps', label: 'Menu steps (0: no limit)', kind: 'int' },
      { key: 'multiple_sup', label: 'Menu supplement', kind: 'number' },
      ...colours,
    ],
  },
  {
    key: 'categories',
    title: 'Categories',
    id: 'category_id',
    label: 'name',
    ordered: true,
    fields: [id('category_id'), name(), ...colours],
  },
  { key: 'sizes', title: 'Sizes', id: 'size_id', label: 'strsize', fields: [id('size_id'), name('strsize')] },
  {
    key: 'coci',
    title: 'Option groups',
    id: 'id',
    label: 'name',
    ordered: true,
    fields: [
      id(),
      name(),
      {
        key: 'values',
        label: 'Values',
        kind: 'rows',
        fields: [id(), name(), { key: 'not_print', label: 'Not printed', kind: 'flag' }],
      },
    ],
  },
  {
    key: 'tramos',
    title: 'Course sections',
    id: 'id',
    label: 'name',
    fields: [id(), name(), { key: 'sort_order', label: 'Sort order', kind: 'int' }],
  },
  {
    key: 'zones',
    title: 'Zones',
    id: 'id',
    label: 'name',
    ordered: true,
    fields: [id(), name(), { key: 'active', label: 'Active', kind: 'flag' }],
  },
  {
    key: 'tables',
    title: 'Tables',
    id: 'id',
    label: 'name',
    ordered: true,
    columns: ['zone'],
    fields: [id(), name(), { key: 'zone', label: 'Zone', kind: 'ref', ref: 'zones' }],
  },
  {
    key: 'tarifs',
    title: 'Tariffs',
    id: 'tarif_id',
    label: 'name',
    ordered: true,
    fields: [id('tarif_id'), name()],
  },
  {
    key: 'payment_methods',
    title: 'Payment methods',
    id: 'id',
    label: 'name',
    ordered: true,
    fields: [id(), name()],
  },
  {
    key: 'printers',
    title: 'Printers',
    id: 'id',
    label: 'name',
    fields: [{ key: 'id', label: 'Id', kind: 'text' }, name(), ip],
  },
  {
    key: 'terminals',
    title: 'Terminals',
    id: 'terminal_id',
    label: 'name',
    fields: [
      id('terminal_id'),
      name(),
      {
        key: 'config.printers',
        label: 'Bill printers',
        kind: 'rows',
        fields: [name(), ip],
      },
      { key: 'config.company_name', label: 'Company name', kind: 'text' },
      { key: 'config.company_address', label: 'Company address', kind: 'textarea' },
      { key: 'config.company_tax_id', label: 'Company tax id', kind: 'text' },
      { key: 'config.company_phone', label: 'Company phone', kind: 'text' },
      { key: 'config.ticket_footer', label: 'Ticket footer', kind: 'text' },
      { key: 'config.currency_symbol', label: 'Currency symbol', kind: 'text' },
    ],
  },
  {
    key: 'users',
    title: 'Staff',
    id: 'user_id',
    label: 'name',
    columns: ['login', 'level', 'active'],
    fields: [
      id('user_id'),
      name(),
      { key: 'login', label: 'Login', kind: 'text' },
      { key: 'level', label: 'Level (1 waiter, 2 manager, 3 chain manager)', kind: 'int' },
      { key: 'active', label: 'Active', kind: 'flag' },
      { key: 'password', label: 'New password', kind: 'password' },
    ],
  },
];

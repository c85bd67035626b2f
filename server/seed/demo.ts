/**
 * The demo restaurant, as an import document (see import.ts): what a fresh server starts with.
 * Printer addresses say HOST, replaced by the printer host on import. The log-ins are demo data
 * and stored hashed like any other: demo/demo, maria/maria, javier/javier, encargado/encargado.
 */

const BAR = ['bar'];
/**
 * Rounds to the nearest 0.05 by counting in twentieths: 2.42 becomes 48.4, then 48, then 2.4; 1.43
 * becomes 28.6, then 29, then 1.45.
 */
const round05 = (n: number) => Math.round(n * 20) / 20;

/**
 * Only the id and the price are checked by type. Other fields are open, so a misspelt one in a
 * product row passes the compiler unnoticed.
 */
type P = Record<string, unknown> & { product_id: number; price: number };

/** Terrace prices run about 10 % above the house prices. */
function withTerrace(p: P): P {
  // The key 2 is the `tarif_id` of "Terraza" in `tarifs` below, so the two must change together. A
  // price of 4.8 gives 5.28 and is stored as 5.3. Because `prices` comes after the spread, it
  // replaces any `prices` the row brought along. Supplements in `sizes` and `multiple_sup` are
  // left as they are; only the main price is raised.
  return { ...p, prices: { 2: round05(p.price * 1.1) } };
}

/**
 * Sizes 6 and 7 are "Media" and "Ración" in the `sizes` list below. The product's price goes with
 * the first, whose supplement is 0; for product 101, priced 5.5, the second carries a supplement
 * of 2.5. Each call makes a new array, so products do not share it.
 */
const portion = (sup: number) => [
  { size_id: 6, suplem: 0 },
  { size_id: 7, suplem: sup },
];
/**
 * One array shared by products 601, 603 and 604: changing it in place would change all three. The
 * ids are "Caña", "Tercio" and "Jarra" in `sizes`.
 */
const beer = [
  { size_id: 1, suplem: 0 },
  { size_id: 2, suplem: 0.8 },
  { size_id: 3, suplem: 1.8 },
];
/**
 * Sizes 4 and 5 are "Copa" and "Botella". The argument is the bottle's supplement, not its full
 * price: product 701 costs 3.5 and passes 16.5.
 */
const wine = (bottle: number) => [
  { size_id: 4, suplem: 0 },
  { size_id: 5, suplem: bottle },
];

/**
 * Turns compact rows into products of one category. `extra` is spread last, so a row can override
 * the defaults for `kitchen` and `tax`; a row without it spreads undefined, which adds nothing.
 * The terrace price is worked out after that, from the final `price`.
 */
const food = (category_id: number, rows: [number, string, number, Record<string, unknown>?][]): P[] =>
  rows.map(([product_id, name, price, extra]) =>
    withTerrace({ product_id, category_id, name, price, kitchen: 1, tax: 10, ...extra }),
  );

/**
 * Works like `food`, but with `kitchen` 0 and the printer id `bar`, which must match an entry of
 * `printers` in the document below. The products made here share the one `BAR` array unless a
 * row's `extra` brings its own.
 */
const drink = (category_id: number, rows: [number, string, number, Record<string, unknown>?][]): P[] =>
  rows.map(([product_id, name, price, extra]) =>
    withTerrace({ product_id, category_id, name, price, kitchen: 0, printers: BAR, tax: 10, ...extra }),
  );

// At the bar counter coffee and beer cost a little less.
const atTheBar = (p: P, less: number): P => ({
  ...p,
  zone_prices: [{ tarif_id: 1, zone_id: 3, price: Math.round((p.price - less) * 100) / 100 }],
});

/**
 * Ids follow the category: 101 to 110 belong to category 1, 901 to 903 to category 9. Numbers in
 * `options` are ids of the `coci` groups, so `[1, 2]` on a steak means "Punto de la carne" and
 * "Guarnición". Beers and coffees pass through `atTheBar` last, which starts from the house price
 * and leaves the terrace price alone: product 604 at 2.3 gets 2.55 on the terrace and 2.1 at the
 * bar. Rounding to cents there is needed because 2.3 - 0.2 gives 2.0999999999999996 in floating
 * point.
 */
const products: P[] = [
  ...food(1, [
    [101, 'Patatas bravas', 5.5, { sizes: portion(2.5), favorito_id: 10 }],
    [102, 'Croquetas caseras', 7, { sizes: portion(3) }],
    [103, 'Ensalada mixta', 8.5, { options: [5] }],
    [104, 'Pimientos de Padrón', 6.5],
    [105, 'Jamón ibérico', 18, { sizes: portion(8), bgcolor: '#8d2b0b' }],
    [106, 'Gazpacho andaluz', 6],
    [107, 'Tortilla de patatas', 7.5, { options: [5] }],
    [108, 'Calamares a la romana', 9.5, { sizes: portion(4) }],
    [109, 'Salmorejo', 6.5],
    [110, 'Gambas al ajillo', 12],
  ]),
  ...food(2, [
    [201, 'Entrecot de ternera', 22, { options: [1, 2], multiple_sup: 4, favorito_id: 10 }],
    [202, 'Solomillo ibérico', 19.5, { options: [1, 2], multiple_sup: 3 }],
    [203, 'Chuletillas de cordero', 18, { options: [2] }],
    [204, 'Pollo al ajillo', 12.5, { options: [2] }],
    [205, 'Hamburguesa de la casa', 13.5, { options: [1, 2, 5] }],
    [206, 'Secreto ibérico', 16, { options: [2] }],
    [207, 'Albóndigas en salsa', 11],
    [208, 'Carrilleras al vino tinto', 15, { multiple_sup: 2, favorito_id: 10 }],
  ]),
  ...food(3, [
    [301, 'Merluza a la romana', 16, { options: [2] }],
    [302, 'Lubina a la espalda', 18.5, { options: [2], multiple_sup: 3, favorito_id: 10 }],
    [303, 'Bacalao al pil-pil', 19],
    [304, 'Pulpo a la gallega', 17.5],
    [305, 'Dorada a la sal', 17, { multiple_sup: 2.5 }],
    [306, 'Chipirones en su tinta', 14.5],
    [307, 'Paella de marisco', 15.5, { options: [5] }],
  ]),
  ...food(4, [
    [401, 'Tarta de queso', 5.5, { favorito_id: 10 }],
    [402, 'Flan casero', 4],
    [403, 'Arroz con leche', 4.5],
    [404, 'Crema catalana', 4.8],
    [405, 'Brownie con helado', 5.8, { multiple_sup: 1 }],
    [406, 'Fruta del tiempo', 3.8],
    [407, 'Helado (dos bolas)', 4.2],
  ]),
  ...drink(5, [
    [501, 'Agua mineral', 1.8],
    [502, 'Agua con gas', 2],
    [503, 'Coca-Cola', 2.5, { options: [3] }],
    [504, 'Coca-Cola Zero', 2.5, { options: [3] }],
    [505, 'Fanta naranja', 2.5, { options: [3] }],
    [506, 'Fanta limón', 2.5, { options: [3] }],
    [507, 'Nestea', 2.6, { options: [3] }],
    [508, 'Aquarius', 2.6, { options: [3] }],
    [509, 'Tónica', 2.5, { options: [3] }],
    [510, 'Zumo de naranja natural', 3.5],
  ]),
  ...drink(6, [
    [601, 'Cerveza de barril', 2.2, { sizes: beer }],
    [602, 'Cerveza sin alcohol', 2.5],
    [603, 'Cerveza tostada', 2.6, { sizes: beer }],
    [604, 'Clara con limón', 2.3, { sizes: beer }],
    [605, 'Cerveza artesana IPA', 4.5],
  ]).map((p) => atTheBar(p, 0.2)),
  ...drink(7, [
    [701, 'Rioja crianza', 3.5, { sizes: wine(16.5), favorito_id: 10 }],
    [702, 'Ribera del Duero', 3.8, { sizes: wine(18.2) }],
    [703, 'Albariño', 3.6, { sizes: wine(15.4) }],
    [704, 'Verdejo', 3, { sizes: wine(12) }],
    [705, 'Cava brut', 3.2, { sizes: wine(14.8) }],
    [706, 'Tinto de verano', 3, { options: [3] }],
    [707, 'Sangría (jarra)', 12],
  ]),
  ...drink(8, [
    [801, 'Café solo', 1.3],
    [802, 'Cortado', 1.4, { options: [4] }],
    [803, 'Café con leche', 1.6, { options: [4] }],
    [804, 'Capuchino', 2.2, { options: [4] }],
    [805, 'Descafeinado', 1.5, { options: [4] }],
    [806, 'Infusión', 1.6],
    [807, 'Chocolate caliente', 2.4, { options: [4] }],
  ]).map((p) => atTheBar(p, 0.1)),
  ...food(9, [
    [901, 'Menú del día', 14.5, { multiple: 1, multisteps: 3 }],
    [902, 'Menú degustación', 35, { multiple: 1, multisteps: 0, bgcolor: '#1b5e20' }],
    [903, 'Menú infantil', 9.9, { multiple: 1, multisteps: 2 }],
  ]),
];

/**
 * The lists refer to one another by plain numbers that the compiler does not check: a table's
 * `zone`, a product's `category_id` and `favorito_id`, its sizes and its options. Renumbering an
 * entry means changing its users too. Table ids leave gaps: 1 to 10 in zone 1, 21 to 26 in zone 2,
 * then 41 and 42 in zone 4. Growing the first group beyond 20 would run into the second. Zone 3
 * has no tables, and zone 4 and user 5 are inactive.
 */
export const demoRestaurant = {
  users: [
    { user_id: 1, login: 'demo', password: 'demo', name: 'Demo', level: 1 },
    { user_id: 2, login: 'maria', password: 'maria', name: 'María', level: 1 },
    { user_id: 3, login: 'javier', password: 'javier', name: 'Javier', level: 1 },
    { user_id: 4, login: 'encargado', password: 'encargado', name: 'Encargado', level: 2 },
    { user_id: 5, login: 'antonio', password: 'antonio', name: 'Antonio', level: 1, active: 0 },
  ],
  zones: [
    { id: 1, name: 'Salón', active: 1 },
    { id: 2, name: 'Terraza', active: 1 },
    { id: 3, name: 'Barra', active: 1 },
    { id: 4, name: 'Comedor privado', active: 0 },
  ],
  tables: [
    ...Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `Mesa ${i + 1}`, zone: 1 })),
    ...Array.from({ length: 6 }, (_, i) => ({ id: 21 + i, name: `T${i + 1}`, zone: 2 })),
    { id: 41, name: 'P1', zone: 4 },
    { id: 42, name: 'P2', zone: 4 },
  ],
  tarifs: [
    { tarif_id: 1, name: 'General' },
    { tarif_id: 2, name: 'Terraza' },
  ],
  tramos: [
    { id: 1, name: 'Entradas', sort_order: 1 },
    { id: 2, name: 'Plato ppal', sort_order: 2 },
    { id: 3, name: 'Postres', sort_order: 3 },
    { id: 4, name: 'Bebida', sort_order: 4 },
  ],
  coci: [
    {
      id: 1,
      name: 'Punto de la carne',
      values: [
        { id: 1, name: 'Poco hecho', not_print: 0 },
        { id: 2, name: 'Al punto', not_print: 0 },
        { id: 3, name: 'Muy hecho', not_print: 0 },
        // The kitchen's default needs no mention on the ticket.
        { id: 4, name: 'Como sale', not_print: 1 },
      ],
    },
    {
      id: 2,
      name: 'Guarnición',
      values: [
        { id: 1, name: 'Patatas fritas', not_print: 0 },
        { id: 2, name: 'Ensalada', not_print: 0 },
        { id: 3, name: 'Verduras a la plancha', not_print: 0 },
        { id: 4, name: 'Sin guarnición', not_print: 0 },
      ],
    },
    {
      id: 3,
      name: 'Hielo',
      values: [
        { id: 1, name: 'Con hielo', not_print: 0 },
        { id: 2, name: 'Sin hielo', not_print: 0 },
        { id: 3, name: 'Hielo y limón', not_print: 0 },
      ],
    },
    {
      id: 4,
      name: 'Leche',
      values: [
        { id: 1, name: 'Entera', not_print: 0 },
        { id: 2, name: 'Desnatada', not_print: 0 },
        { id: 3, name: 'Sin lactosa', not_print: 0 },
        { id: 4, name: 'De avena', not_print: 0 },
      ],
    },
    {
      id: 5,
      name: 'Alergias',
      values: [
        { id: 1, name: 'Sin gluten', not_print: 0 },
        { id: 2, name: 'Sin lactosa', not_print: 0 },
        { id: 3, name: 'Sin frutos secos', not_print: 0 },
        { id: 4, name: 'Sin huevo', not_print: 0 },
      ],
    },
  ],
  payment_methods: [
    { id: 1, name: 'Efectivo' },
    { id: 2, name: 'Tarjeta' },
    { id: 3, name: 'Bizum' },
    { id: 4, name: 'Invitación' },
  ],
  printers: [{ id: 'bar', name: 'Barra', ip: 'HOST:9101' }],
  terminals: [
    {
      terminal_id: 1,
      name: 'Terminal 1',
      config: {
        printers: [
          { ip: 'HOST:9101', name: 'Barra' },
          { ip: 'HOST:9100', name: 'Cocina' },
        ],
        company_name: 'Restaurante Zarvino',
        company_address: 'Calle Mayor 12, 28013 Madrid',
        company_phone: '910 000 000',
        company_tax_id: 'B12345678',
        ticket_footer: '¡Gracias por su visita!',
        currency_symbol: '€',
      },
    },
  ],
  sizes: [
    { size_id: 1, strsize: 'Caña' },
    { size_id: 2, strsize: 'Tercio' },
    { size_id: 3, strsize: 'Jarra' },
    { size_id: 4, strsize: 'Copa' },
    { size_id: 5, strsize: 'Botella' },
    { size_id: 6, strsize: 'Media' },
    { size_id: 7, strsize: 'Ración' },
  ],
  categories: [
    { category_id: 1, name: 'Entrantes', textcolor: '#ffffff', bgcolor: '#bf360c' },
    { category_id: 2, name: 'Carnes', textcolor: '#ffffff', bgcolor: '#b71c1c' },
    { category_id: 3, name: 'Pescados', textcolor: '#ffffff', bgcolor: '#0d47a1' },
    { category_id: 4, name: 'Postres', textcolor: '#ffffff', bgcolor: '#ad1457' },
    { category_id: 5, name: 'Refrescos', textcolor: '#ffffff', bgcolor: '#00838f' },
    { category_id: 6, name: 'Cervezas', textcolor: '#212121', bgcolor: '#fbc02d' },
    { category_id: 7, name: 'Vinos', textcolor: '#ffffff', bgcolor: '#6a1b9a' },
    { category_id: 8, name: 'Cafés', textcolor: '#ffffff', bgcolor: '#5d4037' },
    { category_id: 9, name: 'Menús', textcolor: '#ffffff', bgcolor: '#2e7d32' },
    // Holds no products of its own: the chef's picks show here through favorito_id.
    { category_id: 10, name: 'Sugerencias', textcolor: '#212121', bgcolor: '#ffd54f' },
  ],
  products,
};

import {
  filterBookings,
  splitBookings,
  WashHistory,
} from '../app/src/features/history/providers/history_provider.ts';

/**
 * The booking history's work per keystroke over 2,000 bookings: reading the answer once, then
 * splitting into the two tabs and filtering both by the search text, as the screen does on every
 * change of the text. A frame at 60 Hz lasts 16.7 ms.
 */
const COUNT = 2000;
const BRANDS = [
  ['BMW', 'X5'],
  ['Toyota', 'Prius'],
  ['Kia', 'Rio'],
  ['Mercedes', 'E200'],
  ['Hyundai', 'Elantra'],
];
const PACKAGES = ['basic', 'premium', 'luxury', 'vip'];
const STATUSES = ['completed', 'completed', 'cancelled', 'no_show', 'confirmed', 'pending'];

const json = Array.from({ length: COUNT }, (_, i) => ({
  id: COUNT - i,
  car: { id: i % 5, brand: BRANDS[i % 5][0], model: BRANDS[i % 5][1] },
  package: PACKAGES[i % 4],
  price: 10 + (i % 50),
  date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T10:00:00`,
  rating: i % 6,
  status: STATUSES[i % STATUSES.length],
  branch: { id: 1 + (i % 3), name: `Filial ${1 + (i % 3)}` },
}));

function time(label, n, fn) {
  for (let i = 0; i < Math.min(n, 50); i++) fn(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / n;
  console.log(`  ${label.padEnd(52)} ${ms.toFixed(3)} ms (${n} runs)`);
  return ms;
}

console.log(`Booking history, ${COUNT} bookings:`);
let bookings = [];
time('read the answer (WashHistory.fromJson of each)', 50, () => {
  bookings = json.map((b) => WashHistory.fromJson(b));
});

const typed = ['', 'b', 'bm', 'bmw', 'bm', 'b', '', 'p', 'pr', 'pre', 'prem', 'x', 'zzz'];
const perKeystroke = time('split into tabs and filter both, per keystroke', 2000, (i) => {
  const { active, past } = splitBookings(bookings);
  const q = typed[i % typed.length];
  filterBookings(active, q);
  filterBookings(past, q);
});
const { active, past } = splitBookings(bookings);
console.log(`  tabs: ${active.length} active, ${past.length} past`);
console.log(
  `  share of a 60 Hz frame per keystroke: ${((perKeystroke / 16.7) * 100).toFixed(1)} %`,
);

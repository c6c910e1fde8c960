/** What the crowd writes: long and accented names, markup, several languages, as a real room does. */

const OPENINGS = [
  'Comment gérez-vous',
  'Wie skaliert',
  '¿Cómo se comporta',
  'How does the team handle',
  'Què passa amb',
  'Jak řešíte',
  'Hvordan håndterer I',
];
const SUBJECTS = [
  'la latence <b>entre régions</b>',
  'die Übergabe zwischen Schichten',
  'el coste de la migración a la nube',
  'the <script>alert(1)</script> edge cases in the rollout',
  'les données personnelles des participant·e·s',
  'Zürich → São Paulo over a single link',
  'l’accessibilité des écrans pour tous',
];
const CHAT = [
  'On se retrouve au café après la session ?',
  'Tischnummer 12, neben dem Fenster 🙂',
  '¿Viste la diapositiva 14? Increíble.',
  'Running 5 min late — save me a seat',
  'Ça marche, à tout de suite !',
  'Grüße aus Halle B <3',
];

/**
 * `random` must stay below 1: at exactly 1 the index would equal the length and the `!` would hide
 * an undefined.
 */
const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Draws three times, the number first, then opening and subject; another order would give the same
 * seed different texts.
 */
export function questionText(random: () => number, email: string): string {
  const n = Math.floor(random() * 10_000);
  // Openings and subjects make only 7 × 7 = 49 pairs, so the number and the part of the address
  // before the @ tell questions apart.
  return `${pick(random, OPENINGS)} ${pick(random, SUBJECTS)} ? (n° ${n}, ${email.split('@')[0]})`;
}

export function chatText(random: () => number): string {
  return `${pick(random, CHAT)} #${Math.floor(random() * 100_000)}`;
}

/** Name particles that belong to the last name: "Joost van Dijk", "Nora da Silva", "Matthias von Arx". */
const PARTICLES = new Set([
  'van',
  'von',
  'de',
  'da',
  'das',
  'do',
  'dos',
  'del',
  'della',
  'der',
  'den',
  'di',
  'du',
  'la',
  'le',
  'ten',
  'ter',
  'zu',
  'al',
  'bin',
  'ibn',
]);

/**
 * A full name as first and last name: the last word is the last name, with the particles before it;
 * "Dahlberg, Jonas" is read last name first. One word is a first name alone.
 */
export function splitFullName(full: string): { firstName: string; lastName: string } {
  const comma = full.indexOf(',');
  if (comma > 0) {
    return { firstName: full.slice(comma + 1).trim(), lastName: full.slice(0, comma).trim() };
  }
  const words = full.split(' ').filter(Boolean);
  if (words.length < 2) return { firstName: full, lastName: '' };
  let at = words.length - 1;
  while (at > 1 && PARTICLES.has(words[at - 1]!.toLowerCase())) at--;
  return { firstName: words.slice(0, at).join(' '), lastName: words.slice(at).join(' ') };
}

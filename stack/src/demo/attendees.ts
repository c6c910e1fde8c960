import type { AttendeeRecord } from '@quorvale/protocol';

/** Plain ASCII for an address: accents dropped, the Turkish dotless i read as i. */
const ascii = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i');

const person = (firstName: string, lastName: string, company: string, role: string): AttendeeRecord => ({
  firstName,
  lastName,
  email: ascii(`${firstName}.${lastName.replace(/\s+/g, '')}@example.com`).toLowerCase(),
  company,
  role,
});

/**
 * The people of the demo event. The identity server signs them in as demo accounts, so the first three
 * are the ones a newcomer is told to try. A few last names start in lower case and one person goes by a
 * single name, as real attendee lists do.
 */
export const demoAttendees: readonly AttendeeRecord[] = [
  person('Ada', 'Quint', 'Quorvale Systems', 'Engineering'),
  person('Ben', 'Okafor', 'Quorvale Systems', 'Product'),
  person('Cleo', 'Martens', 'Brightmoor Freight', 'Partner'),
  person('Daniel', 'Achterberg', 'Quorvale Systems', 'Engineering'),
  person('Elif', 'Aydın', 'Tessaline Labs', 'Partner'),
  person('Farid', 'Benali', 'Quorvale Systems', 'Sales'),
  person('Greta', 'Brandl', 'Quorvale Systems', 'Customer Success'),
  person('Hiroshi', 'Calder', 'Orrin Maritime', 'Customer'),
  person('Ines', 'Carvalho', 'Quorvale Systems', 'Finance'),
  person('Jonas', 'Dahlberg', 'Quorvale Systems', 'Engineering'),
  person('Kavya', 'Desai', 'Quorvale Systems', 'Product'),
  person('Lorenz', 'Eder', 'Brightmoor Freight', 'Customer'),
  person('Mira', 'Falk', 'Quorvale Systems', 'People'),
  person('Nils', 'Gunnarsson', 'Quorvale Systems', 'Sales'),
  person('Olivia', 'Hartmann', 'Tessaline Labs', 'Partner'),
  person('Pavel', 'Horák', 'Quorvale Systems', 'Engineering'),
  person('Quentin', 'Imbert', 'Orrin Maritime', 'Customer'),
  person('Rosa', 'Jimenez', 'Quorvale Systems', 'Marketing'),
  person('Samuel', 'Kaplan', 'Quorvale Systems', 'Leadership'),
  person('Tamsin', 'Kerr', 'Quorvale Systems', 'Customer Success'),
  person('Umar', 'Lindgren', 'Quorvale Systems', 'Engineering'),
  person('Vera', 'Moser', 'Brightmoor Freight', 'Customer'),
  person('Wen', 'Nakamura', 'Quorvale Systems', 'Product'),
  person('Xavier', 'Novak', 'Quorvale Systems', 'Sales'),
  person('Yara', 'Osei', 'Tessaline Labs', 'Partner'),
  person('Zoltan', 'Pap', 'Quorvale Systems', 'Engineering'),
  person('Amelie', 'Reiter', 'Quorvale Systems', 'Marketing'),
  person('Bruno', 'Santos', 'Orrin Maritime', 'Customer'),
  person('Chiara', 'Testa', 'Quorvale Systems', 'Finance'),
  person('Dmitri', 'Ulanov', 'Quorvale Systems', 'Engineering'),
  person('Esme', 'Vaughan', 'Quorvale Systems', 'Leadership'),
  person('Felix', 'Weber', 'Brightmoor Freight', 'Partner'),
  person('Hanna', 'Young', 'Quorvale Systems', 'People'),
  person('Ivo', 'Zimmer', 'Quorvale Systems', 'Customer Success'),
  person('Joost', 'van Dijk', 'Orrin Maritime', 'Customer'),
  person('Luana', 'de Souza', 'Quorvale Systems', 'Product'),
  person('Matthias', 'von Arx', 'Tessaline Labs', 'Partner'),
  person('Nora', 'da Silva', 'Quorvale Systems', 'Sales'),
  person('Oskar', 'Lund', 'Quorvale Systems', 'Organiser'),
  { firstName: 'Priya', email: 'priya@example.com', company: 'Quorvale Systems', role: 'Organiser' },
];

/** The accounts of the identity server that the app's unit tests sign in with. */
export const TEST_IDENTITY = {
  realm: 'quorvale',
  clientId: 'direct',
  clientSecret: 'unit-test-secret',
  vendorClaim: 'app_id',
  vendorValue: 'quorvale',
  roleClaim: 'event_role',
  organiserRole: 'organiser',
  accounts: [
    { email: 'ada@example.com', name: 'Ada Lovelace', password: 'pw-ada', organiser: false },
    { email: 'org@example.com', name: 'Olga Organiser', password: 'pw-org', organiser: true },
  ],
};

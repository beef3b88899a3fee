/**
 * The print request that the demo portal's receipt form posts as it stands: the sample receipt of
 * the renderer's tests, the benchmarks and the README picture. Its customer name is too long for
 * one line of the value column, so the receipt shows a continuation line.
 */
export const DEMO_PRINT_REQUEST_TEXT = JSON.stringify({
  date: '2026-12-19',
  ref: 'PLM-2026-000481',
  customer: 'Chidinma Adaeze Okonkwo-Bello',
  customerId: 'CUS-10293',
  phone: '+234 803 555 0142',
  goal: 'School fees',
  maturityDate: '2027-06-30',
  amount: 2500,
  balance: '12,500.00',
  method: 'Cash',
  agent: 'Tunde Bakare',
  inviteUrl: 'https://portal.pelmor.example/join?ref=PLM-2026-000481&agent=tb17',
});

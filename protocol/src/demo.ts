/**
 * The shared signing key of the local demo. Client builds and the server both default to it so
 * that a fresh checkout works out of the box; a real deployment sets VITE_SIGN_KEY for the app
 * build and VELINOR_SIGN_KEY for the server to its own 32-character value.
 */
export const DEMO_SIGN_KEY = 'VelinorDemoSignKey20261223abcdef'

/**
 * The demo's operators, one per console role (and a second finance reviewer, since a large
 * payout needs two different ones), with their passwords and TOTP secrets: published in the
 * README so that a newcomer signs in to the console at once (an authenticator app takes the
 * secret as typed, or the QR code the console shows at the first sign-in). The demo seed makes
 * them; a real deployment makes its own (`npm run admin -- operator add`).
 */
export const DEMO_OPERATORS = [
  { name: 'viewer', roles: ['viewer'], password: 'viewer-demo-2027', totpSecret: 'O57CKL3GU6AX2VL2XILD3YTUXBVQM3CY' },
  { name: 'catalogue', roles: ['catalogue'], password: 'catalogue-demo-2027', totpSecret: 'SW5TM3PU343Q552EUHGLM4LPY7YO5ACN' },
  { name: 'fulfilment', roles: ['fulfilment'], password: 'fulfilment-demo-2027', totpSecret: 'PCIQLRSCH5ROY5E2YYJKAWATSNMHSBAR' },
  { name: 'moderation', roles: ['moderation'], password: 'moderation-demo-2027', totpSecret: 'MOOX5RNE56OFBCTB7DBGCFQ5M4CMHMFX' },
  { name: 'reviewer', roles: ['finance-review'], password: 'reviewer-demo-2027', totpSecret: 'NNICTV3RU4OR3ADIDEWGGMMOL73UGPTA' },
  { name: 'reviewer2', roles: ['finance-review'], password: 'reviewer2-demo-2027', totpSecret: 'RNHUS4RYYF7FVIJ76QNISMM3N5EHMKK3' },
  { name: 'payer', roles: ['finance-pay'], password: 'payer-demo-2027', totpSecret: 'PRJXSPXGD2X2DQRWICQS6Z24NBMAYRN6' },
  { name: 'admin', roles: ['admin'], password: 'admin-demo-2027', totpSecret: 'IZC7GESDUS3N7IBNQ4GK56LHG6XSDOCN' },
] as const

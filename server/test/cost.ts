// Fast password hashing for every suite's servers; production keeps the OWASP cost of the
// server's defaults.
export const TEST_SCRYPT_N = 2 ** 10;

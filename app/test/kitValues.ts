// What the kit gallery encodes, for the browser tests to read back.
export const QR_INVITE = 'https://chat.example.org/i/abcdefghijklmnop';
export const QR_SAFETY = 'velu:safety:1:' + '031415926535897932384626433832795028841971693993751058209749';

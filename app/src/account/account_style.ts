/** Black, a 30 % purple, black: the backdrop of both account pages, opaque over what lies beneath. */
export const accountBackground = 'linear-gradient(to bottom, #000000, rgba(156, 39, 176, 0.3), #000000), #000000';

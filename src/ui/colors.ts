/** The app's red: the sign-in button and the home screen's loading dots. */
export const red = '#D01A1A';

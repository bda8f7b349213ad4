// Mobile number patterns. Sign-in and registration accept 13x–18x; the mall member service behind
// the mobile completion knows only 13x, 14x, 15x and 18x.

export const SIGN_IN_PHONE = /^0?1[345678]\d{9}$/;
export const COMPLETION_PHONE = /^0?1[3458]\d{9}$/;

export const isSignInPhone = (text: string): boolean => SIGN_IN_PHONE.test(text);
export const isCompletionPhone = (text: string): boolean => COMPLETION_PHONE.test(text);

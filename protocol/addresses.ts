/**
 * The key an e-mail address or mobile number is matched by, on the server at sign-in and in
 * the app where a typed address must name the account: blanks around it dropped, an e-mail
 * address in lower case, a mobile number without blanks, brackets, dots and dashes.
 */
export function emailKey(email: string): string {
  const trimmed = email.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed.replace(/[\s().-]/g, '');
}

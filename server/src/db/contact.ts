export interface ContactStore {
  /** A message sent through the contact form; its number. */
  add(name: string, email: string, message: string): Promise<number>;
}

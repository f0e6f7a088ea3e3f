/** Plain named texts kept on the device; the sealed store writes only ciphertext there. */
export interface KeptFiles {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

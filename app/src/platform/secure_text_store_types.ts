/** A few texts kept where other apps cannot read them; every operation may fail (rejects). */
export interface SecureTextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** On the web the upload reads the picked file's bytes itself (a blob: address): nothing to read here. */
export async function readFileHead(_address: string): Promise<Uint8Array | null> {
  return null;
}

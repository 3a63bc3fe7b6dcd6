// The recognition worker's stand-in for Node's readFileSync: the model files' texts (the
// recogniser's dictionary) are fetched before the models load and read from here.
const texts = new Map<string, string>();

export function provideText(path: string, text: string): void {
  texts.set(path, text);
}

export function readFileSync(path: string, _encoding: 'utf8'): string {
  const text = texts.get(path);
  if (text === undefined) throw new Error(`${path} was not fetched before it was read`);
  return text;
}

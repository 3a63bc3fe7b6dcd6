// The recognition worker's stand-in for node:path (only what the model package's paths use).
const path = {
  join: (...parts: string[]) => parts.join('/'),
  dirname: (p: string) => p.slice(0, Math.max(0, p.lastIndexOf('/'))),
};
export default path;

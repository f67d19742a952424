import deepmerge from 'deepmerge';

/**
 * The theme library's merge, but a theme merged with itself is that same theme. The UI library's components
 * hand the theme they read on to their inner parts as "overrides" of that very theme, and the plain merge
 * copies every colour and font of it again for each button drawn. The bundler resolves the theme library's
 * import of the merge to this module (metro.config.js).
 */
function themeMerge<T>(target: Partial<T>, source: Partial<T>, options?: deepmerge.Options): T {
  if (target === source) return target as T;
  return deepmerge(target, source, options);
}

themeMerge.all = deepmerge.all;

export default themeMerge;

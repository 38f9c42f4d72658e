/**
 * The English texts that hold placeholders or plurals, compiled. This file stands empty in the
 * source: the build fills it from the `t(…)` texts of the app (`scripts/catalogues-plugin.ts`),
 * and in tests Lingui compiles each text as it is asked for.
 */
const english: Record<string, unknown> = {};
export default english;

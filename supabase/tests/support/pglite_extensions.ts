import { cube } from '@electric-sql/pglite/contrib/cube';

/** The contrib extensions that the migrations create; PGlite installs them only when a database opens with them. */
export const pgliteExtensions = { cube };

/* eslint-disable import/no-duplicates -- the lint resolver takes each twin for the browser file */
// Type-only: each browser variant must offer what its Android twin offers, with the same types.
import type * as permissions from './permissions';
import type * as permissionsWeb from './permissions.web';
import type * as statusBar from './status-bar';
import type * as statusBarWeb from './status-bar.web';

type Twin<Web extends Native, Native> = [Web, Native];

export type WebTwins = [
  Twin<typeof permissionsWeb, typeof permissions>,
  Twin<typeof statusBarWeb, typeof statusBar>,
];

/**
 * The console's pages in the order of its navigation. A new page is a file of its own in this
 * folder exporting a PageModule (see ../page.ts), and one line here.
 */
import type { PageModule } from '../page';
import { accountsPage } from './accounts';
import { auditPage } from './audit';
import { branchesPage } from './branches';
import { cataloguePage } from './catalogue';
import { customersPage } from './customers';
import { reportsPage } from './reports';
import { stationPage } from './station';

export const PAGES: readonly PageModule[] = [
  stationPage,
  customersPage,
  branchesPage,
  cataloguePage,
  reportsPage,
  accountsPage,
  auditPage,
];

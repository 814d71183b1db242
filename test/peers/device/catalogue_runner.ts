// The catalogue service run inside a test namespace, for a journey whose host
// runs there: node catalogue_runner.ts PORT USER PASSWORD RECORDS-JSON.
import { startCatalogueService } from '../../../host/demo/catalogue_service.ts';
import type { CatalogueServiceRecord } from '../support/catalogue_double.ts';

const [port, user, password, records] = process.argv.slice(2) as [string, string, string, string];
await startCatalogueService({
  port: Number(port),
  user,
  password,
  records: JSON.parse(records) as CatalogueServiceRecord[],
});
process.stdout.write('ready\n');

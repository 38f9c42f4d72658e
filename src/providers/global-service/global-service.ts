/** The app's configuration: the server's address and the role codes, fixed when the app is built. */

import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE, STORE_ROLE } from '../../../protocol/roles';
import { useServer } from '../../core/call';
import { setPictureServer } from '../../core/pictures';

/** The server base URL the app was built for; empty means this app's own origin + "/store". */
declare const __TALMEO_SERVER_URL__: string | undefined;

function builtServerUrl(): string {
  const configured = typeof __TALMEO_SERVER_URL__ === 'string' ? __TALMEO_SERVER_URL__ : '';
  if (configured) return configured.replace(/\/+$/, '');
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return `${origin}/store`;
}

export class GlobalService {
  readonly serverUrl: string;
  readonly ADMINISTRATION_ROLE = ADMINISTRATION_ROLE;
  readonly SALES_ROLE = SALES_ROLE;
  readonly STORE_ROLE = STORE_ROLE;
  readonly CUSTOMER_ROLE = CUSTOMER_ROLE;

  constructor(serverUrl: string = builtServerUrl()) {
    this.serverUrl = serverUrl.replace(/\/+$/, '');
    useServer(this.serverUrl);
    setPictureServer(this.serverUrl);
    console.log('Hello GlobalService Provider');
  }

  getServerURL(): string {
    return this.serverUrl;
  }
}

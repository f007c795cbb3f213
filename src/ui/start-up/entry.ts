/** The entry of the user interface page: the page's start-up, with the app shell as its root. */
import App from '~/ui/app/App.svelte';

import { startPage } from './main';

startPage({ component: App, props: {} });

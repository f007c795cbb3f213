/** The entry of the user interface page: the page's start-up, with the app shell as its root. */
import { startPage } from '~/ui/start-up/main';

import App from './App.svelte';

startPage({ component: App, props: {} });

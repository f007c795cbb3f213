/**
 * The entry of the user interface page. It holds the page's base style; the page's services are
 * started from here once they exist.
 */
import '~/ui/components/theme.css';
import './app.css';

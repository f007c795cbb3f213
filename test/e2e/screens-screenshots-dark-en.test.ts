/** The screens pictured in the dark theme, in "en" (the shared body says how they are judged). */
import { pictureScreens } from '~test/support/screens-screenshots';

pictureScreens('dark', 'en');

/** The screens pictured in the light theme, in "de" (the shared body says how they are judged). */
import { pictureScreens } from '~test/support/screens-screenshots';

pictureScreens('light', 'de');

/** The screens pictured in the light theme, in "en" (the shared body says how they are judged). */
import { pictureScreens } from '~test/support/screens-screenshots';

pictureScreens('light', 'en');

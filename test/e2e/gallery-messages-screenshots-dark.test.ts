/** The pictures of messages in the dark theme (the shared body says how they are judged). */
import { pictureMessages } from '~test/support/gallery-messages-screenshots';

pictureMessages('dark');

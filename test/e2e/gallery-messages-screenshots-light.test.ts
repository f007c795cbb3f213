/** The pictures of messages in the light theme (the shared body says how they are judged). */
import { pictureMessages } from '~test/support/gallery-messages-screenshots';

pictureMessages('light');

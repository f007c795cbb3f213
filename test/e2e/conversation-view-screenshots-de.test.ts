/** The conversation view pictured in "de" (the shared body says how it is judged). */
import { pictureConversationView } from '~test/support/conversation-view-screenshots';

pictureConversationView('de');

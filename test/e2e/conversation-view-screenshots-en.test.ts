/** The conversation view pictured in "en" (the shared body says how it is judged). */
import { pictureConversationView } from '~test/support/conversation-view-screenshots';

pictureConversationView('en');

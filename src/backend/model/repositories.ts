/**
 * The root of all models: one object that owns every repository, the user model and the call
 * manager, and that every model, task and view model reaches as `model` in its services.
 *
 * The members are built in a fixed order, each given the services with `model` = this root, so
 * that a member can use every member built before it while it is built, and every member once the
 * root exists. The call manager comes before the groups, since a group store registers its stored
 * running calls right when it is made; the conversations come after both, since loading them makes
 * contact stores at once, and group stores as soon as anything asks for a conversation's receiver.
 *
 * Building a root again (a new backend) replaces the caches of contacts, groups, conversations,
 * messages and status messages, so that no store of an earlier root is handed out.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';

import type { OutgoingSyncFactories } from '~/backend/outgoing-sync/factories';
import type { OutgoingTaskServices } from '~/backend/task/outgoing';

import { CallManager, type CallManagerServices } from './call';
import { ContactModelRepository, type ContactModelServices } from './contact';
import { ConversationModelRepository, type ConversationModelServices } from './conversation/model';
import { deferredLogging } from './deferred-logging';
import { GlobalPropertyRepository, type GlobalPropertyServices } from './global-property';
import { GroupModelRepository, type GroupModelServices } from './group';
import { MessageModelRepository, type MessageRepositoryServices } from './message/repository';
import { ProfilePictureModelRepository, type ProfilePictureServices } from './profile-picture';
import { UserModel, type UserModelServices } from './user';

/** What the root is given: what its members need, but the root itself. */
export type ModelRepositoriesServices = Omit<
  ProfilePictureServices &
    UserModelServices &
    ContactModelServices &
    CallManagerServices &
    GroupModelServices &
    ConversationModelServices &
    MessageRepositoryServices &
    GlobalPropertyServices &
    OutgoingTaskServices,
  'model'
> & {
  /** Not used by the models: handed on with them to the processing of received messages. */
  readonly outgoingSync: OutgoingSyncFactories;
};

/** What every model is given: the root's services with `model` = the root. */
export type ModelServices = ModelRepositoriesServices & { readonly model: ModelRepositories };

// Kept apart from the root, so that the root's proxy never hands the services to the page.
const MEMBER_SERVICES = new WeakMap<ModelRepositories, ModelServices>();

/**
 * The one services record that the root gave its members, for whoever builds the root and gives
 * the same record to the tasks and view models.
 */
export function modelServicesOf(root: ModelRepositories): ModelServices {
  const services = MEMBER_SERVICES.get(root);
  if (services === undefined) {
    throw new Error('Not a model root');
  }
  return services;
}

export class ModelRepositories {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly profilePictures: ProfilePictureModelRepository;
  public readonly user: UserModel;
  public readonly contacts: ContactModelRepository;
  public readonly call: CallManager;
  public readonly groups: GroupModelRepository;
  public readonly conversations: ConversationModelRepository;
  public readonly messages: MessageModelRepository;
  public readonly globalProperties: GlobalPropertyRepository;

  public constructor(services: ModelRepositoriesServices) {
    // Every contact, group and message asks for loggers when it is made; few of them ever log.
    const withModel: ModelServices = {
      ...services,
      logging: deferredLogging(services.logging),
      model: this,
    };
    MEMBER_SERVICES.set(this, withModel);
    this.profilePictures = new ProfilePictureModelRepository(withModel);
    this.user = new UserModel(withModel);
    this.contacts = new ContactModelRepository(withModel);
    this.call = new CallManager(withModel);
    this.groups = new GroupModelRepository(withModel);
    this.conversations = new ConversationModelRepository(withModel);
    this.messages = new MessageModelRepository(withModel);
    this.globalProperties = new GlobalPropertyRepository(withModel);
  }
}

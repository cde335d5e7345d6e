import type { Store } from 'vuex';
import type { AppPushState } from './modules/appPush';
import type { MessageState } from './modules/message';
import type { PermissionState, permissionGetters } from './modules/permission';
import type { SelectState } from './modules/select';
import type { SystemSettingState } from './modules/systemSetting';
import type { UserState, userGetters } from './modules/user';

/** The root store's state: the modules' states under their names (the root has none of its own). */
export interface RootState {
  select: SelectState;
  systemSetting: SystemSettingState;
  permission: PermissionState;
  message: MessageState;
  appPush: AppPushState;
  user: UserState;
}

type Result<G> = G extends (...args: never[]) => infer R ? R : never;
type Results<G> = { readonly [K in keyof G]: Result<G[K]> };
type Namespaced<N extends string, G> = { readonly [K in keyof G & string as `${N}/${K}`]: Result<G[K]> };

/** The getters that screens read, under their store names. */
export type RootGetters = Results<typeof userGetters> & Namespaced<'permission', typeof permissionGetters>;

/** The app's store as screens see it: typed state and getters. */
export type AppStore = Omit<Store<RootState>, 'getters'> & { readonly getters: RootGetters };

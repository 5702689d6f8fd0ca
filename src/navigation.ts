import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RouteParams = {
  Splash: { isNewUser: boolean };
  Login: undefined;
  HomeScreen: { url: string };
  LogOut: undefined;
};

export type ScreenProps<Name extends keyof RouteParams> = NativeStackScreenProps<RouteParams, Name>;
export type AppNavigation = Pick<NavigationProp<RouteParams>, 'dispatch'>;

type Route = {
  [Name in keyof RouteParams]: RouteParams[Name] extends undefined
    ? { name: Name; params?: undefined }
    : { name: Name; params: RouteParams[Name] };
}[keyof RouteParams];

/** Opens a screen and removes every screen below it, so back can never return to them. */
export function replaceStack(navigation: AppNavigation, route: Route): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [route] }));
}

/** The app's one navigation container, for reading where the user is. */
export const navigationRef = createNavigationContainerRef<RouteParams>();

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import school from '../school.json';
import { navigationRef, type RouteParams } from './navigation';
import { followSystemBack } from './platform/system-back';
import { ToastHost } from './ui/toast';
import { HomeScreen } from './screens/home';
import { LogOut } from './screens/log-out';
import { Login } from './screens/login';
import { Splash } from './screens/splash';

const Stack = createNativeStackNavigator<RouteParams>();

followSystemBack(navigationRef);

/** The app shell: the navigation stack, starting on the splash screen, and the toast host. */
export function MyApp({ isNewUser }: { isNewUser: boolean }) {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => school.appName }}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={Splash} initialParams={{ isNewUser }} />
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="HomeScreen" component={HomeScreen} />
          <Stack.Screen
            name="LogOut"
            component={LogOut}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}

import { serverHost } from '../config';
import { replaceStack, type AppNavigation } from '../navigation';
import { connectTls } from '../platform/tls-socket';
import { showToast } from '../ui/toast';
import { sessionStore } from '../session-store';
import { describeFailure, errorLine, signIn, signInSteps, type SignInStep } from './sign-in';
import { log } from '../log';

// On a shared phone, a slow reply must not sign back in the user who has just logged out.
const afterLogout = errorLine('The sign-in reply came after a logout and was ignored');

/**
 * Signs in with the server and acts on what happened: the session, the portal, the toast or
 * the one "Error: " line. Always completes normally. The password goes nowhere but the request.
 */
export async function logInApi(
  navigation: AppNavigation,
  userName: string,
  password: string,
): Promise<void> {
  try {
    const store = sessionStore();
    const session = store.clears();
    const token = store.getString('devicetoken') ?? null;
    const outcome = await signIn(connectTls, serverHost, { userName, password, token });
    let steps: SignInStep[] = signInSteps(outcome);
    if (store.clears() !== session && outcome.kind !== 'failed') {
      steps = [{ kind: 'log', line: afterLogout }];
    }
    for (const step of steps) {
      if (step.kind === 'open-portal') {
        void store.setBool('isNewUser', false);
        void store.setString('url', step.url);
        replaceStack(navigation, { name: 'HomeScreen', params: { url: step.url } });
      } else if (step.kind === 'toast') showToast(step.message);
      else log(step.line);
    }
  } catch (error) {
    log(errorLine(describeFailure(error)));
  }
}

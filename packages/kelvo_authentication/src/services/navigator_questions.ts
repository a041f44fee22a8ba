import type { StreamSubscription } from "foundation";
import type { RootNavigator } from "platform";
import { kAuthStepWebViewRoute, kRememberMeDialog } from "../constants";
import type { SignInQuestion } from "./kv_auth_state";

/**
 * Shows the sign-in's questions through the root navigator: the web step as its page, "stay signed in" as its
 * dialog (handing back what they close with), the sign-in screen in place of every other, a message as a
 * toast over the current screen. The app installs it where it builds its screens; the sign-in knows no
 * navigator.
 */
export function answerSignInQuestionsWithNavigator(
  questions: { listen(onData: (question: SignInQuestion) => void): StreamSubscription },
  navigator: RootNavigator,
): StreamSubscription {
  return questions.listen((question) => {
    if (question.kind === "message") {
      if (navigator.hasCurrentScreen) navigator.showToast({ text: question.text });
      question.answer(null);
      return;
    }
    const shown =
      question.kind === "webStep"
        ? navigator.pushNamed({ route: kAuthStepWebViewRoute, argument: question.argument })
        : question.kind === "staySignedIn"
          ? navigator.showDialog({ dialog: kRememberMeDialog, barrierDismissible: false })
          : navigator.pushNamedAndRemoveAll({ route: navigator.initialRoute }).then(() => ({ value: null }));
    shown.then(
      ({ value }) => question.answer(value),
      (e: unknown) => question.fail(e),
    );
  });
}

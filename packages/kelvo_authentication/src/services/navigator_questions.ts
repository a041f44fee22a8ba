import type { StreamSubscription } from "foundation";
import type { RootNavigator } from "platform";
import { kAuthStepWebViewRoute, kRememberMeDialog } from "../constants";
import type { SignInQuestion } from "./kv_auth_state";

/**
 * Shows the sign-in's questions through the root navigator: the web step as its page, "stay signed in" as its
 * dialog, and hands back what they close with. The app installs it where it builds its screens; the sign-in
 * itself knows no navigator.
 */
export function answerSignInQuestionsWithNavigator(
  questions: { listen(onData: (question: SignInQuestion) => void): StreamSubscription },
  navigator: RootNavigator,
): StreamSubscription {
  return questions.listen((question) => {
    const shown =
      question.kind === "webStep"
        ? navigator.pushNamed({ route: kAuthStepWebViewRoute, argument: question.argument })
        : navigator.showDialog({ dialog: kRememberMeDialog, barrierDismissible: false });
    shown.then(
      ({ value }) => question.answer(value),
      (e: unknown) => question.fail(e),
    );
  });
}

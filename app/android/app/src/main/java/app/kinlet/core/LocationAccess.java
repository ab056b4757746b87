package app.kinlet.core;

/**
 * The location permission as the app tells it apart, from what Android shows.
 *
 * Android gives no direct answer to "will the dialog still be shown?": it
 * only says whether a rationale should be shown, which is false both before
 * the first request and once the child has chosen "Don't ask again", and it
 * also stays false when the child dismisses the dialog without an answer. So
 * the state is decided after a request, from the rationale before and after
 * it and whether the dialog came up at all (the app's activity was covered).
 * Nothing of it is stored: a new start of the app asks again, and Android
 * then answers at once, without a dialog, if it will not ask.
 */
public final class LocationAccess {

    public static final String GRANTED = "granted";
    public static final String DENIED = "denied";
    public static final String DENIED_FOR_GOOD = "denied-for-good";

    private LocationAccess() {}

    /** Without asking: granted, or denied and free to be asked (a request tells whether for good). */
    public static String checked(boolean granted) {
        return granted ? GRANTED : DENIED;
    }

    /** After a request. */
    public static String answered(boolean granted, boolean rationaleBefore, boolean rationaleAfter, boolean dialogShown) {
        if (granted) return GRANTED;
        // A refusal that may be asked again.
        if (rationaleAfter) return DENIED;
        // Android answered without asking: it will not ask.
        if (!dialogShown) return DENIED_FOR_GOOD;
        // Refused once before and now for good: "Don't ask again", or the second refusal.
        if (rationaleBefore) return DENIED_FOR_GOOD;
        // The dialog was closed without an answer: ask again on the next tap.
        return DENIED;
    }
}

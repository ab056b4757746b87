package app.kinlet.core;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * What an exchange means to the person holding the phone, by the same rules
 * as the page's client: the body is read before the status, by the charset of
 * its Content-Type, and must be one JSON object; a failure's text is the
 * object's "error" member. Every way an exchange can end maps to one sentence.
 */
public final class Answers {

    public static final String TIMED_OUT = "The connection timed out. Please try again.";
    public static final String UNREACHABLE = "Cannot reach kinlet. Check your internet connection.";
    public static final String UNAVAILABLE = "The server is temporarily unavailable.";
    public static final String REQUEST_FAILED = "Request failed.";

    /** One exchange's meaning: done, or failed with a sentence, and whether the failure ends the session. */
    public static final class Outcome {

        public final boolean succeeded;
        public final String message;
        public final boolean endsSession;

        Outcome(boolean succeeded, String message, boolean endsSession) {
            this.succeeded = succeeded;
            this.message = message;
            this.endsSession = endsSession;
        }
    }

    private Answers() {}

    /** The sentence of an exchange that had no answer. */
    public static String failureText(Exchange.Failure failure) {
        switch (failure) {
            case TIMEOUT:
                return TIMED_OUT;
            case TOO_LARGE:
                return UNAVAILABLE;
            default:
                return UNREACHABLE;
        }
    }

    /** An exchange's result, for a request outside "auth/". */
    public static Outcome of(Exchange.Result result) {
        if (result.failure != null) return new Outcome(false, failureText(result.failure), false);
        JSONObject body = object(result.body, result.contentType);
        if (body == null) return new Outcome(false, UNAVAILABLE, false);
        if (result.status < 400) return new Outcome(true, null, false);
        Object error = body.opt("error");
        String message = error == null || error == JSONObject.NULL ? REQUEST_FAILED : error.toString();
        return new Outcome(false, message, result.status == 401);
    }

    /** The body as one JSON object, or null when it is not one (or not text in its charset). */
    static JSONObject object(byte[] bytes, String contentType) {
        try {
            String text = decode(bytes, contentType).trim();
            // The tokener is lenient about what follows a value; one object, and nothing after it.
            if (!text.startsWith("{")) return null;
            JSONTokener tokener = new JSONTokener(text);
            Object value = tokener.nextValue();
            if (!(value instanceof JSONObject) || tokener.more()) return null;
            return (JSONObject) value;
        } catch (JSONException | CharacterCodingException | RuntimeException malformed) {
            return null;
        }
    }

    /**
     * Bytes to text: bare "application/json" is UTF-8, a charset that is given
     * and known is used, everything else is ISO-8859-1. Malformed bytes throw.
     */
    static String decode(byte[] bytes, String contentType) throws CharacterCodingException {
        String type = "";
        String charset = null;
        if (contentType != null) {
            String[] parts = contentType.split(";", -1);
            type = parts[0].trim().toLowerCase(Locale.ROOT);
            for (int index = 1; index < parts.length; index++) {
                int separator = parts[index].indexOf('=');
                if (separator < 0) continue;
                if (!parts[index].substring(0, separator).trim().equalsIgnoreCase("charset")) continue;
                charset = parts[index].substring(separator + 1).trim().toLowerCase(Locale.ROOT);
                if (charset.length() >= 2 && charset.startsWith("\"") && charset.endsWith("\"")) {
                    charset = charset.substring(1, charset.length() - 1);
                }
                break;
            }
        }
        Charset chosen = StandardCharsets.ISO_8859_1;
        if (charset == null) {
            if (type.equals("application/json")) chosen = StandardCharsets.UTF_8;
        } else {
            try {
                chosen = Charset.forName(charset);
            } catch (IllegalArgumentException unknown) {
                chosen = StandardCharsets.ISO_8859_1;
            }
        }
        return chosen
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT)
            .decode(ByteBuffer.wrap(bytes))
            .toString();
    }
}

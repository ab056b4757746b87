package app.kinlet.core;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class AnswersTest {

    private static Exchange.Result answer(int status, String contentType, byte[] body) {
        return Exchange.Result.answered(status, contentType, null, body);
    }

    private static String describe(Answers.Outcome outcome) {
        return outcome.succeeded ? "ok" : outcome.message + (outcome.endsSession ? " (ends the session)" : "");
    }

    @Test
    public void mapsEveryAnswerToOneSentence() throws Exception {
        byte[] latin = "{\"error\":\"Caf\u00e9 closed.\"}".getBytes(StandardCharsets.ISO_8859_1);
        Object[][] table = {
            { 200, "application/json", "{}", "ok" },
            { 200, "application/json", "", Answers.UNAVAILABLE },
            { 204, null, "", Answers.UNAVAILABLE },
            { 200, "application/json", "[]", Answers.UNAVAILABLE },
            { 200, "application/json", "{} {}", Answers.UNAVAILABLE },
            { 502, "text/html", "<html>Bad gateway</html>", Answers.UNAVAILABLE },
            { 401, "text/plain", "no", Answers.UNAVAILABLE },
            { 401, "application/json", "{\"error\":\"Signed out.\"}", "Signed out. (ends the session)" },
            { 404, "application/json", "{}", Answers.REQUEST_FAILED },
            { 500, "application/json", "{\"error\":null}", Answers.REQUEST_FAILED },
            { 400, "application/json", "{\"error\":42}", "42" },
            { 403, "application/json; charset=\"UTF-8\"", "{\"error\":\"Only a child phone can share.\"}", "Only a child phone can share." },
        };
        for (Object[] row : table) {
            String body = (String) row[2];
            assertEquals(
                row[0] + " " + body,
                row[3],
                describe(Answers.of(answer((Integer) row[0], (String) row[1], body.getBytes(StandardCharsets.UTF_8))))
            );
        }
        // Bytes that are not UTF-8 where UTF-8 is meant; the same bytes where another charset is named.
        assertEquals(Answers.UNAVAILABLE, describe(Answers.of(answer(400, "application/json", latin))));
        assertEquals("Caf\u00e9 closed.", describe(Answers.of(answer(400, "application/json; charset=ISO-8859-1", latin))));
        assertEquals("Caf\u00e9 closed.", describe(Answers.of(answer(400, "application/json; charset=x-unknown", latin))));
        assertEquals("Caf\u00e9 closed.", describe(Answers.of(answer(400, "text/plain", latin))));
    }

    @Test
    public void mapsEveryFailureToOneSentence() {
        assertEquals(Answers.TIMED_OUT, Answers.failureText(Exchange.Failure.TIMEOUT));
        assertEquals(Answers.UNREACHABLE, Answers.failureText(Exchange.Failure.UNREACHABLE));
        assertEquals(Answers.UNAVAILABLE, Answers.failureText(Exchange.Failure.TOO_LARGE));
    }
}

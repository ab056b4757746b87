package app.kinlet.core;

import static org.junit.Assert.assertEquals;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class UploadRulesTest {

    /** Runs one case of the shared table; returns what differed, or null. */
    private static String run(JSONObject testCase) throws Exception {
        UploadRules rules = new UploadRules();
        rules.start();
        JSONArray steps = testCase.getJSONArray("steps");
        for (int index = 0; index < steps.length(); index++) {
            JSONObject step = steps.getJSONObject(index);
            long now = Math.round(step.getDouble("at") * 1000);
            String action = step.getString("do");
            String did = null;
            switch (action) {
                case "position":
                    did = rules.offer(now) ? "reads battery" : "drops";
                    break;
                case "battery":
                    did = rules.proceed() ? "posts" : "sends nothing";
                    break;
                case "ok":
                    rules.finished(true, now);
                    break;
                case "fail":
                    rules.finished(false, now);
                    break;
                case "unauthorized":
                    // The token no longer opens a session: the service stops sharing.
                    rules.finished(false, now);
                    rules.stop();
                    break;
                case "stop":
                case "streamError":
                    rules.stop();
                    break;
                case "start":
                    rules.start();
                    break;
                default:
                    throw new IllegalArgumentException(action);
            }
            String expected = step.optString("then", null);
            if (expected != null && !expected.equals(did)) {
                return "step " + index + " (" + action + " at " + step.get("at") + "): " + did + ", not " + expected;
            }
        }
        if (rules.sharing() != testCase.getBoolean("sharing")) return "sharing at the end: " + rules.sharing();
        return null;
    }

    @Test
    public void followsEveryCaseOfTheSharedTable() throws Exception {
        JSONArray cases = Table.load().getJSONArray("cases");
        StringBuilder failures = new StringBuilder();
        for (int index = 0; index < cases.length(); index++) {
            JSONObject testCase = cases.getJSONObject(index);
            String failure = run(testCase);
            if (failure != null) failures.append(testCase.getString("name")).append(": ").append(failure).append('\n');
        }
        assertEquals("", failures.toString());
    }
}

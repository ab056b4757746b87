package app.kinlet.core;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import org.json.JSONArray;
import org.junit.Test;

public class FramingTest {

    @Test
    public void headersComeInOrderAndAuthorizationOnlyWithAToken() {
        assertEquals(Arrays.asList("Content-Type", "Authorization"), new ArrayList<>(Framing.headers("t0k").keySet()));
        assertEquals("Bearer t0k", Framing.headers("t0k").get("Authorization"));
        assertEquals("application/json", Framing.headers(null).get("Content-Type"));
        assertEquals(1, Framing.headers(null).size());
    }

    @Test
    public void theLocationBodyKeepsRealsApartFromTheIntegerBattery() {
        assertEquals(
            "{\"lat\":51.5,\"lon\":-0.12,\"accuracy\":250.0,\"battery\":80}",
            new String(Framing.locationBody(51.5, -0.12, 250, 80), StandardCharsets.UTF_8)
        );
        assertEquals(
            "{\"lat\":0.0,\"lon\":10.0,\"accuracy\":3.5}",
            new String(Framing.locationBody(0, 10, 3.5, null), StandardCharsets.UTF_8)
        );
    }

    @Test
    public void realsAreWrittenAsThePageWritesThem() throws Exception {
        JSONArray reals = Table.load().getJSONArray("reals");
        StringBuilder failures = new StringBuilder();
        for (int index = 0; index < reals.length(); index++) {
            JSONArray pair = reals.getJSONArray(index);
            double value = pair.getDouble(0);
            if (pair.getString(1).equals("-0.0")) value = -0.0;
            String text = Framing.realText(value);
            if (!text.equals(pair.getString(1))) failures.append(pair.getString(1)).append(" came out as ").append(text).append('\n');
        }
        assertEquals("", failures.toString());
    }
}

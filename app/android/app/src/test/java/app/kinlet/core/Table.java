package app.kinlet.core;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/** The table of upload-rule cases that the page's tests run too. */
final class Table {

    private Table() {}

    static JSONObject load() throws IOException, JSONException {
        try (InputStream in = Table.class.getResourceAsStream("/upload-rules.json")) {
            if (in == null) throw new IOException("upload-rules.json is not on the test class path");
            return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
        }
    }
}

package ke.co.quorvel.app;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.OutputStream;

/**
 * The system's create-document picker: the user chooses where a file goes, the plugin writes
 * the bytes there. Resolves {uri} when saved and {} when the user cancelled.
 */
@CapacitorPlugin(name = "SaveDocument")
public class SaveDocumentPlugin extends Plugin {
    @PluginMethod
    public void save(PluginCall call) {
        String fileName = call.getString("fileName");
        if (fileName == null || call.getString("data") == null) {
            call.reject("fileName and data are required");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType(call.getString("mimeType", "application/octet-stream"));
        intent.putExtra(Intent.EXTRA_TITLE, fileName);
        startActivityForResult(call, intent, "onDocumentCreated");
    }

    @ActivityCallback
    private void onDocumentCreated(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Uri uri = result.getData() == null ? null : result.getData().getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            call.resolve(new JSObject());
            return;
        }
        byte[] bytes = Base64.decode(call.getString("data"), Base64.DEFAULT);
        // "wt": an existing document the user picked is truncated, not partly overwritten.
        try (OutputStream out = getContext().getContentResolver().openOutputStream(uri, "wt")) {
            if (out == null) throw new java.io.IOException("The chosen place cannot be written.");
            out.write(bytes);
            out.flush();
        } catch (Exception e) {
            call.reject("The file could not be saved there.", e);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("uri", uri.toString());
        call.resolve(answer);
    }
}

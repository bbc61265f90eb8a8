package com.murel.app;

import android.content.Context;
import android.util.AttributeSet;
import android.view.inputmethod.EditorInfo;
import android.view.inputmethod.InputConnection;
import com.getcapacitor.CapacitorWebView;

/**
 * The bridge's web view, asking every keyboard not to learn what is typed into it: no personal
 * dictionary, no suggestions from the chat in other apps. A keyboard may ignore the request.
 */
public class IncognitoWebView extends CapacitorWebView {

    public IncognitoWebView(Context context, AttributeSet attrs) {
        super(context, attrs);
    }

    @Override
    public InputConnection onCreateInputConnection(EditorInfo outAttrs) {
        // After the web view has filled in the field's own options, which would replace the flag.
        InputConnection connection = super.onCreateInputConnection(outAttrs);
        outAttrs.imeOptions |= EditorInfo.IME_FLAG_NO_PERSONALIZED_LEARNING;
        return connection;
    }
}

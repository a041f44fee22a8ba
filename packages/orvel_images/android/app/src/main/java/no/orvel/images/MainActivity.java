package no.orvel.images;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

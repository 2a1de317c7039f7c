package com.tembrio.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** Started by WeChat with its answer; the plugin's activity passes it on and finishes. */
public class WXPayEntryActivity extends WechatResponseActivity {}
